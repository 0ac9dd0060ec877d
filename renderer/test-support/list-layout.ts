// The DOM implementation of the component tests lays nothing out: every box is
// 0 px high, so a windowed message list would draw no message. This gives the
// chats' and the mail's message lists a window of 900 px and every drawn row
// 60 px, as a browser would measure them, for as long as a test file needs it.
// It also tells where a drawn mail row stands in its list's view.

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

/** Where a drawn mail row's top stands in the list's view: its group's offset and its own, less the scroll. */
export function mailRowPlace(row: HTMLElement): number {
  const item = row.closest<HTMLElement>('.qvl-mail-list-item')!;
  const group = item.closest<HTMLElement>('section')!;
  const list = item.closest<HTMLElement>('.qvl-mail-list')!;
  const shift = Number(/translateY\((-?[\d.]+)px\)/.exec(item.style.transform)![1]);
  return parseFloat(group.style.top) + shift - list.scrollTop;
}

/** The list reports the height of its whole content as how far it may scroll, as a browser would. */
export function reportMailScrollHeight(list: HTMLElement): void {
  const inner = list.querySelector<HTMLElement>('.qvl-mail-list-inner')!;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => parseFloat(inner.style.height) });
}
