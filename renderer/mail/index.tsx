// The mail section: which of its screens each mail view shows, and where their
// requests lead in the main window shell.

import { composeView, type SectionRenderer } from '../core/sections';
import { AddMailboxScreen } from './AddMailboxScreen';
import { MailBrowser } from './MailBrowser';
import { MailCompose } from './MailCompose';
import { MailMessageView } from './MailMessageView';
import { MailTemplatesScreen } from './MailTemplatesScreen';
import type { MailMessage } from './service';
import './mail.css';

export const mailSection: SectionRenderer = (view, nav, ctx) => {
  const back = () => nav.back();
  switch (view.kind) {
    case 'mail':
      return (
        <MailBrowser
          session={ctx.session}
          refresh={ctx.mail.refresh}
          readHint={ctx.mail.readHint}
          onHintUsed={nav.hintUsed}
          onOpen={(item) => nav.go({ kind: 'mailMsg', messageId: item.id })}
          onCompose={() => nav.go(composeView('new'))}
          onAddMailbox={() => nav.go({ kind: 'mailAccountAdd' })}
          onSettings={() => nav.go({ kind: 'mailSettings' })}
        />
      );
    case 'mailMsg':
      return (
        <MailMessageView
          session={ctx.session}
          messageId={view.messageId}
          onBack={back}
          onReply={(m) => nav.go(composeView('reply', m))}
          onReplyAll={(m) => nav.go(composeView('replyAll', m))}
          onForward={(m) => nav.go(composeView('forward', m))}
          onMarkedRead={nav.markedRead}
        />
      );
    case 'mailCompose':
      return (
        <MailCompose
          session={ctx.session}
          mode={view.mode}
          original={view.original as MailMessage | undefined}
          onBack={back}
          onSent={back}
        />
      );
    case 'mailSettings':
      return <MailTemplatesScreen session={ctx.session} onBack={back} />;
    case 'mailAccountAdd':
      return <AddMailboxScreen session={ctx.session} onBack={back} onSaved={back} />;
    default:
      return null;
  }
};
