// The DOM implementation of the component tests lays nothing out: every box is
// 0 px high, so a windowed message list would draw no message. This gives the
// chats' and the mail's message lists a window of 900 px and every drawn row
// 60 px, as a browser would measure them, for as long as a test file needs it.

const LISTS = ['msg-list', 'qvl-mail-list'];
const ITEMS = ['msg-list-item', 'qvl-mail-list-item'];

const ROW_PX = 60;
const LIST_PX = 900;

export function layOutMessageLists(): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight'),
    offsetHeight: Object.getOwnPropertyDescriptor(proto, 'offsetHeight'),
  };
  const has = (el: Element, names: string[]) => names.some((name) => el.classList?.contains(name));
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (has(this, LISTS)) return LIST_PX;
      return saved.clientHeight?.get?.call(this) ?? 0;
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (has(this, ITEMS)) return ROW_PX;
      return saved.offsetHeight?.get?.call(this) ?? 0;
    },
  });
  return () => {
    delete (proto as unknown as Record<string, unknown>).clientHeight;
    if (saved.offsetHeight) Object.defineProperty(proto, 'offsetHeight', saved.offsetHeight);
  };
}
