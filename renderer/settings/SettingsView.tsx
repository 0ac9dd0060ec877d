// The user's own profile on the platform server: name and numbers, call
// forwarding, the messenger bot pairing and the devices signed in. Edits
// collect in a change set until "Сохранить"; the photo, the pairing and
// sign-outs of other devices take effect at once.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionRecord } from '../core/api';
import { qvl, quietly } from '../core/bridge';
import { serviceUrl } from '../core/service-host';
import { AlertBox, ConfirmBox } from '../widgets/Modal';
import {
  deviceActivity,
  deviceText,
  delayText,
  dialNumberText,
  effectiveRecord,
  initial,
  isOn,
  photoUrl,
  shown,
  textOf,
} from './profile-rules';
import {
  generateMaxCode,
  getProfile,
  listDeviceSessions,
  saveProfile,
  terminateDeviceSession,
  unlinkMax,
  uploadAvatar,
  type ChangeValue,
  type DelayOption,
  type DeviceSession,
  type DialNumber,
} from './service';
import { TEXTS } from './texts';
import { ToggleRow } from './ToggleRow';
import './settings.css';

type Rec = Record<string, unknown>;

interface Confirmation {
  text: string;
  run: () => void;
}

export interface SettingsViewProps {
  session: SessionRecord;
  onBack: () => void;
}

export function SettingsView({ session, onBack }: SettingsViewProps) {
  const [profile, setProfile] = useState<Rec | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [dialNumbers, setDialNumbers] = useState<DialNumber[]>([]);
  const [delayOptions, setDelayOptions] = useState<DelayOption[]>([]);
  const [changes, setChanges] = useState<Record<string, ChangeValue>>({});
  const [devices, setDevices] = useState<DeviceSession[]>([]);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Replies that come after the screen closed change nothing.
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void getProfile(session).then((reply) => {
      if (!live.current) return;
      if (!reply) {
        setLoadFailed(true);
        return;
      }
      setProfile(reply.user);
      setDialNumbers(reply.dialNumbers);
      setDelayOptions(reply.delayOptions);
      setChanges({});
    });
    void listDeviceSessions(session).then((list) => {
      if (live.current) setDevices(list);
    });
    return () => {
      live.current = false;
    };
  }, [session]);

  async function save(): Promise<void> {
    if (saving || Object.keys(changes).length === 0) return;
    setSaving(true);
    const reply = await saveProfile(session, changes);
    if (!live.current) return;
    setSaving(false);
    if (!reply) {
      setAlert(TEXTS.saveFailed);
      return;
    }
    setProfile(reply.user);
    setChanges({});
  }

  async function photoChosen(file: File | undefined): Promise<void> {
    if (!file) return;
    setUploading(true);
    const url = await uploadAvatar(session, file);
    if (fileInput.current) fileInput.current.value = '';
    if (!live.current) return;
    setUploading(false);
    if (url === null) setAlert(TEXTS.photoFailed);
    else setProfile((p) => (p ? { ...p, avatar_url: url } : p));
  }

  async function newCode(): Promise<void> {
    const code = await generateMaxCode(session);
    if (!live.current) return;
    if (code === null) setAlert(TEXTS.maxCodeFailed);
    else setProfile((p) => (p ? { ...p, max_pair_code: code } : p));
  }

  function askUnlink(): void {
    setConfirm({
      text: TEXTS.maxUnlinkConfirm,
      run: () =>
        void unlinkMax(session).then((ok) => {
          if (!live.current) return;
          if (!ok) setAlert(TEXTS.maxUnlinkFailed);
          else setProfile((p) => (p ? { ...p, max_linked: 0, max_pair_code: '' } : p));
        }),
    });
  }

  function askTerminate(device: DeviceSession): void {
    setConfirm({
      text: TEXTS.terminateConfirm(textOf(device.device_info) || '?'),
      run: () =>
        void terminateDeviceSession(session, device.id).then((ok) => {
          if (!live.current) return;
          if (!ok) setAlert(TEXTS.terminateFailed);
          else setDevices((list) => list.filter((d) => d !== device));
        }),
    });
  }

  const header = (
    <header className="qvl-section-header">
      <button type="button" className="qvl-button is-flat" aria-label={TEXTS.backLabel} onClick={onBack}>
        {TEXTS.back}
      </button>
      <h1 className="qvl-section-title">{TEXTS.title}</h1>
      <button
        type="button"
        className="qvl-button is-primary qvl-settings-save"
        disabled={saving || Object.keys(changes).length === 0}
        onClick={() => void save()}
      >
        {saving ? TEXTS.busy : TEXTS.save}
      </button>
    </header>
  );

  if (!profile) {
    return (
      <section className="qvl-section" data-section="profile">
        <p className="qvl-settings-note" role="status">
          {loadFailed ? TEXTS.loadFailed : TEXTS.loading}
        </p>
      </section>
    );
  }

  const rec = effectiveRecord(profile, changes);
  const change = (field: string, value: ChangeValue) => setChanges((c) => ({ ...c, [field]: value }));
  const flag = (field: string) => (on: boolean) => change(field, on ? 1 : 0);

  const delayChoice = (field: string, label: string) => (
    <Row label={label} value={delayText(rec[field], delayOptions)}>
      <select aria-label={label} value={textOf(rec[field])} onChange={(e) => change(field, e.target.value)}>
        {delayOptions.some((o) => o.value === textOf(rec[field])) ? null : (
          <option value={textOf(rec[field])}>{textOf(rec[field])}</option>
        )}
        {delayOptions.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </Row>
  );

  const textField = (field: string, label: string, placeholder?: string) => (
    <label className="qvl-field qvl-settings-field">
      <span className="qvl-field-label">{label}</span>
      <input
        type="text"
        value={textOf(rec[field])}
        placeholder={placeholder}
        onChange={(e) => change(field, e.target.value)}
      />
    </label>
  );

  const linked = isOn(rec.max_linked);
  const code = textOf(rec.max_pair_code);

  return (
    <section className="qvl-section qvl-settings" data-section="profile">
      {header}
      <div className="qvl-settings-body">
        <Photo
          key={textOf(rec.avatar_url)}
          session={session}
          avatar={rec.avatar_url}
          name={rec.name}
          uploading={uploading}
        />
        <button
          type="button"
          className="qvl-button qvl-settings-photo-button"
          onClick={() => fileInput.current?.click()}
        >
          {TEXTS.changePhoto}
        </button>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          aria-label={TEXTS.changePhoto}
          onChange={(e) => void photoChosen(e.target.files?.[0])}
        />

        <Group title={TEXTS.sectionMain}>
          <Row label={TEXTS.extension} value={shown(rec.extension)} />
          <Row label={TEXTS.dialThrough} value={dialNumberText(rec.dial_number_id, dialNumbers)}>
            <select
              aria-label={TEXTS.dialThrough}
              value={rec.dial_number_id === null || rec.dial_number_id === undefined ? '' : String(rec.dial_number_id)}
              onChange={(e) => change('dial_number_id', e.target.value === '' ? undefined : Number(e.target.value))}
            >
              <option value="">{TEXTS.notSet}</option>
              {dialNumbers.map((n) => (
                <option key={n.id} value={String(n.id)}>
                  {n.number}
                </option>
              ))}
            </select>
          </Row>
          {textField('name', TEXTS.name, TEXTS.namePlaceholder)}
          {textField('mobile', TEXTS.mobile, TEXTS.mobilePlaceholder)}
          <Row label={TEXTS.email} value={shown(rec.email)} />
        </Group>

        <Group title={TEXTS.sectionForward}>
          <ToggleRow label={TEXTS.forwardMobile} value={isOn(rec.forward_mobile)} onChange={flag('forward_mobile')} />
          {delayChoice('forward_mobile_time', TEXTS.forwardMobileTime)}
          <ToggleRow label={TEXTS.forwardOther} value={isOn(rec.forward_other)} onChange={flag('forward_other')} />
          {delayChoice('forward_other_time', TEXTS.forwardOtherTime)}
          {textField('otherphonenum', TEXTS.otherNumber)}
          <ToggleRow
            label={TEXTS.stillRingInternal}
            value={isOn(rec.still_ring_internal)}
            onChange={flag('still_ring_internal')}
          />
          <ToggleRow
            label={TEXTS.voicemail}
            value={isOn(rec.forward_voicamail_after)}
            onChange={flag('forward_voicamail_after')}
          />
        </Group>

        <Group title={TEXTS.sectionMax}>
          <Row label={TEXTS.maxStatus} value={linked ? TEXTS.maxLinked : TEXTS.maxNotLinked} online={linked} />
          {linked ? (
            <div className="qvl-settings-row">
              <button type="button" className="qvl-button is-danger" onClick={askUnlink}>
                {TEXTS.maxUnlink}
              </button>
            </div>
          ) : (
            <>
              <p className="qvl-settings-hint">
                {TEXTS.maxHintBefore}{' '}
                <a
                  href={serviceUrl('/max-bot')}
                  onClick={(e) => {
                    e.preventDefault();
                    void quietly(() => qvl().openExternal(serviceUrl('/max-bot')));
                  }}
                >
                  {TEXTS.maxBotLink}
                </a>{' '}
                {TEXTS.maxHintAfter}
              </p>
              <Row label={TEXTS.maxCode} value={code || TEXTS.none} mono={code !== ''}>
                <button type="button" className="qvl-button" onClick={() => void newCode()}>
                  {code ? TEXTS.maxRenew : TEXTS.maxCreate}
                </button>
              </Row>
            </>
          )}
          <ToggleRow label={TEXTS.maxMissed} value={isOn(rec.max_missedcall)} onChange={flag('max_missedcall')} />
          <ToggleRow label={TEXTS.maxRecordings} value={isOn(rec.max_sendrec)} onChange={flag('max_sendrec')} />
        </Group>

        <Group title={TEXTS.sectionSessions}>
          {devices.length === 0 ? (
            <p className="qvl-settings-note">{TEXTS.loading}</p>
          ) : (
            <ul className="qvl-settings-devices">
              {devices.map((d) => {
                const current = isOn(d.is_current);
                return (
                  <li key={String(d.id)} className="qvl-settings-device">
                    <div className="qvl-settings-device-text">
                      <span className={current ? 'is-current' : undefined}>
                        {deviceText(d)}
                        {current ? TEXTS.currentSuffix : ''}
                      </span>
                      <span className="qvl-muted">{deviceActivity(d)}</span>
                    </div>
                    {current ? null : (
                      <button type="button" className="qvl-button" onClick={() => askTerminate(d)}>
                        {TEXTS.terminate}
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </Group>
      </div>
      {alert !== null ? <AlertBox text={alert} onClose={() => setAlert(null)} /> : null}
      {confirm ? (
        <ConfirmBox
          text={confirm.text}
          confirmLabel="OK"
          danger
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            setConfirm(null);
            confirm.run();
          }}
        />
      ) : null}
    </section>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="qvl-panel qvl-settings-group" aria-label={title}>
      <h2 className="qvl-panel-title">{title}</h2>
      {children}
    </section>
  );
}

function Row({
  label,
  value,
  online,
  mono,
  children,
}: {
  label: string;
  value: string;
  online?: boolean;
  mono?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="qvl-settings-row">
      <span className="qvl-settings-label">{label}</span>
      <span className={`qvl-settings-value${online ? ' is-online' : ''}${mono ? ' is-mono' : ''}`}>{value}</span>
      {children}
    </div>
  );
}

function Photo({
  session,
  avatar,
  name,
  uploading,
}: {
  session: SessionRecord;
  avatar: unknown;
  name: unknown;
  uploading: boolean;
}) {
  // Fetched anew for every photo and every opening of the screen, not at each
  // keystroke elsewhere on it: a new photo remounts this with a new stamp.
  const [stamp] = useState(() => Date.now());
  const url = photoUrl(session, avatar, stamp);
  const [failed, setFailed] = useState<string | null>(null);
  const base = url.replace(/[?&]t=\d+$/, '');
  return (
    <div className="qvl-settings-photo">
      {url && failed !== base ? (
        <img src={url} alt={TEXTS.photoAlt} onError={() => setFailed(base)} />
      ) : (
        <span className="qvl-settings-initial" aria-hidden="true">
          {initial(name)}
        </span>
      )}
      {uploading ? (
        <span className="qvl-settings-photo-busy" role="status">
          {TEXTS.busy}
        </span>
      ) : null}
    </div>
  );
}
