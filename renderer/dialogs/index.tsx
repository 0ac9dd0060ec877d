// The client dialogs section: the list of "Клиенты", a web chat and a messenger
// dialog; both dialogs lead back to the list.

import type { SectionRenderer } from '../core/sections';
import { ClientDialogList } from './ClientDialogList';
import { ClientDialogView } from './ClientDialogView';
import { WebChatView } from './WebChatView';

export const dialogsSection: SectionRenderer = (view, nav, ctx) => {
  switch (view.kind) {
    case 'omni':
      return (
        <ClientDialogList
          session={ctx.session}
          onOpenConversation={(conv) => nav.go({ kind: 'conv', conv })}
          onOpenWebChat={(sid) => nav.go({ kind: 'webChat', sid })}
        />
      );
    case 'webChat':
      return <WebChatView session={ctx.session} sid={view.sid} onBack={() => nav.back()} />;
    case 'conv':
      return <ClientDialogView session={ctx.session} conv={view.conv} onBack={() => nav.back()} />;
    default:
      return null;
  }
};
