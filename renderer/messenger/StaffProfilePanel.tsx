// A colleague's profile over the chat: picture, name, presence, and the
// extension, e-mail and mobile with their call and mail buttons. It shows the
// directory's record at once and the details once they arrive.

import { useEffect, useState, type ReactNode } from 'react';
import type { SessionRecord } from '../core/api';
import { qvl, quietly } from '../core/bridge';
import type { PhonePort } from '../core/phone-port';
import { DialogFrame } from './dialog-frame';
import { discLetter } from './group-rules';
import { Avatar } from './DirectoryRow';
import { formatLastSeen } from './presence';
import { getStaffUserInfo, resolveAvatarUrl, type StaffDetails, type StaffMember } from './service';
import { staffText, staffTexts } from './texts';
import './staff.css';

export interface StaffProfilePanelProps {
  session: SessionRecord;
  peer: StaffMember;
  phone: Pick<PhonePort, 'dial'>;
  onClose: () => void;
}

/** A label above a value, with an optional action at the right. */
export function FieldRow({ label, value, action }: { label: string; value: string; action?: ReactNode }) {
  return (
    <div className="staff-field">
      <div className="staff-field-main">
        <div className="staff-field-label">{label}</div>
        <div className="staff-field-value">{value}</div>
      </div>
      {action ? <div className="staff-field-action">{action}</div> : null}
    </div>
  );
}

/** The presence line of a colleague: online, last seen, or offline. */
export function presenceLine(
  peer: Pick<StaffMember, 'is_online'>,
  lastSeen: string,
): { text: string; online: boolean } {
  if (peer.is_online === 1) return { text: staffTexts.presenceOnline, online: true };
  if (lastSeen) return { text: staffText.presenceSeen(formatLastSeen(lastSeen)), online: false };
  return { text: staffTexts.presenceOffline, online: false };
}

export function StaffProfilePanel({ session, peer, phone, onClose }: StaffProfilePanelProps) {
  const [details, setDetails] = useState<StaffDetails | null>(null);

  useEffect(() => {
    let live = true;
    void getStaffUserInfo(session, peer.id).then((d) => {
      if (live && d) setDetails(d);
    });
    return () => {
      live = false;
    };
  }, [session, peer.id]);

  const name = details?.name || peer.name;
  const avatar = resolveAvatarUrl(session, details?.avatar_url || peer.avatar_url);
  const presence = presenceLine(peer, details?.last_seen_at || peer.last_seen_at);
  const email = details?.email ?? '';
  const mobile = details?.mobile ?? '';

  return (
    <DialogFrame title={staffTexts.profileTitle} onClose={onClose}>
      <div className="staff-profile">
        <Avatar text={discLetter(name)} url={avatar || undefined} tone="offline" large />
        <div className="staff-profile-name">{name}</div>
        <div className={`staff-presence${presence.online ? ' is-online' : ''}`}>{presence.text}</div>
      </div>
      {peer.extension ? (
        <FieldRow
          label={staffTexts.fieldExtension}
          value={peer.extension}
          action={
            <button type="button" className="qvl-button is-primary" onClick={() => phone.dial(peer.extension)}>
              {staffTexts.call}
            </button>
          }
        />
      ) : null}
      {email ? (
        <FieldRow
          label={staffTexts.fieldEmail}
          value={email}
          action={
            <a
              className="qvl-button"
              href={`mailto:${email}`}
              title={staffTexts.writeMailHint}
              aria-label={staffTexts.writeMailHint}
              onClick={(e) => {
                e.preventDefault();
                void quietly(() => qvl().openExternal(`mailto:${email}`));
              }}
            >
              {staffTexts.writeMail}
            </a>
          }
        />
      ) : null}
      {mobile ? (
        <FieldRow
          label={staffTexts.fieldMobile}
          value={mobile}
          action={
            <button
              type="button"
              className="qvl-button"
              title={staffTexts.callMobileHint}
              aria-label={staffTexts.callMobileHint}
              onClick={() => phone.dial(mobile)}
            >
              {staffTexts.callMobile}
            </button>
          }
        />
      ) : null}
    </DialogFrame>
  );
}
