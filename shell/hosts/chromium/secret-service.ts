// The secret store's key in the desktop's keyring, through the Secret Service
// (org.freedesktop.secrets on the session bus): found by its attributes, made
// and stored the first time, unlocked through the keyring's own prompt when the
// keyring is locked.

import crypto from 'node:crypto';
import type { DBusCall, SessionBus } from './dbus';
import { DBusError, variantValue } from './dbus';
import { plainTransfer, startKeyAgreement, DH_ALGORITHM, type Transfer } from './secret-transfer';
import { decodeStoreKey, encodeStoreKey, STORE_KEY_BYTES, type StoreKeyItem } from './store-key';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const NO_OBJECT = '/';

export interface StoreKeyOptions {
  /** How long the user may take at an unlock prompt of the keyring. */
  promptTimeoutMs?: number;
  random?: (n: number) => Buffer;
  /** Told when the key had to be made anew (first start, or an item of the wrong form). */
  onCreated?: (why: 'new' | 'unusable') => void;
}

type Secret = [string, Buffer, Buffer, string];

/** The key of the secret store, from the keyring or newly made and stored there. */
export async function loadStoreKey(bus: SessionBus, item: StoreKeyItem, opts: StoreKeyOptions = {}): Promise<Buffer> {
  const svc = (member: string, signature: string, body: unknown[]): DBusCall => ({
    destination: SERVICE,
    path: SERVICE_PATH,
    interface: 'org.freedesktop.Secret.Service',
    member,
    signature,
    body,
  });
  const prompt = (path: string): Promise<unknown> => runPrompt(bus, path, opts.promptTimeoutMs ?? 120_000);
  const unlock = async (paths: string[]): Promise<void> => {
    const [, promptPath] = (await bus.call(svc('Unlock', 'ao', [paths]))) as [string[], string];
    if (promptPath !== NO_OBJECT) await prompt(promptPath);
  };

  const { session, transfer } = await openSession(bus, svc);
  try {
    const attrs = Object.entries(item.attributes);
    const [unlocked, locked] = (await bus.call(svc('SearchItems', 'a{ss}', [attrs]))) as [string[], string[]];
    const found = unlocked[0] ?? locked[0];
    if (found) {
      if (!unlocked.length) await unlock([found]);
      const [secrets] = (await bus.call(svc('GetSecrets', 'aoo', [[found], session]))) as [Array<[string, Secret]>];
      const opened = secrets[0] ? openSecret(transfer, secrets[0][1]) : null;
      const key = opened ? decodeStoreKey(opened) : null;
      if (key) return key;
      opts.onCreated?.('unusable');
    } else {
      opts.onCreated?.('new');
    }

    const collection = await defaultCollection(bus, svc, prompt);
    const isLocked = variantValue(
      (
        await bus.call({
          destination: SERVICE,
          path: collection,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: ['org.freedesktop.Secret.Collection', 'Locked'],
        })
      )[0],
    );
    if (isLocked) await unlock([collection]);
    const key = (opts.random ?? crypto.randomBytes)(STORE_KEY_BYTES);
    const sealed = transfer.seal(encodeStoreKey(key));
    const secret: Secret = [session, sealed.parameters, sealed.value, 'text/plain'];
    const props = [
      ['org.freedesktop.Secret.Item.Label', ['s', item.label]],
      ['org.freedesktop.Secret.Item.Attributes', ['a{ss}', attrs]],
    ];
    const [, createPrompt] = (await bus.call({
      destination: SERVICE,
      path: collection,
      interface: 'org.freedesktop.Secret.Collection',
      member: 'CreateItem',
      signature: 'a{sv}(oayays)b',
      body: [props, secret, true],
    })) as [string, string];
    if (createPrompt !== NO_OBJECT) await prompt(createPrompt);
    return key;
  } finally {
    bus
      .call({ destination: SERVICE, path: session, interface: 'org.freedesktop.Secret.Session', member: 'Close' })
      .catch(() => undefined);
  }
}

type ServiceCall = (member: string, signature: string, body: unknown[]) => DBusCall;

/** A session sealed by key agreement; "plain" only where the service knows no other. */
async function openSession(bus: SessionBus, svc: ServiceCall): Promise<{ session: string; transfer: Transfer }> {
  const agreement = startKeyAgreement();
  try {
    const [output, session] = (await bus.call(
      svc('OpenSession', 'sv', [DH_ALGORITHM, ['ay', agreement.publicKey]]),
    )) as [unknown, string];
    const servicePublic = variantValue(output);
    if (!Buffer.isBuffer(servicePublic)) throw new Error('the Secret Service sent no public key');
    return { session, transfer: agreement.complete(servicePublic) };
  } catch (err) {
    if (!(err instanceof DBusError) || err.dbusName !== 'org.freedesktop.DBus.Error.NotSupported') throw err;
  }
  const [, session] = (await bus.call(svc('OpenSession', 'sv', ['plain', ['s', '']]))) as [unknown, string];
  return { session, transfer: plainTransfer };
}

function openSecret(transfer: Transfer, secret: Secret): Buffer | null {
  try {
    return transfer.open(Buffer.from(secret[1]), Buffer.from(secret[2]));
  } catch {
    return null;
  }
}

async function defaultCollection(
  bus: SessionBus,
  svc: ServiceCall,
  prompt: (path: string) => Promise<unknown>,
): Promise<string> {
  const [alias] = (await bus.call(svc('ReadAlias', 's', ['default']))) as [string];
  if (alias !== NO_OBJECT) return alias;
  // A keyring without a default collection (a fresh home): make one; the keyring asks for its password.
  const props = [['org.freedesktop.Secret.Collection.Label', ['s', 'Default']]];
  const [made, promptPath] = (await bus.call(svc('CreateCollection', 'a{sv}s', [props, 'default']))) as [
    string,
    string,
  ];
  if (made !== NO_OBJECT) return made;
  const result = variantValue(await prompt(promptPath));
  if (typeof result !== 'string' || result === NO_OBJECT) throw new Error('the keyring made no default collection');
  return result;
}

/** Shows the keyring's prompt and waits for the user; rejects when it is dismissed or takes too long. */
async function runPrompt(bus: SessionBus, path: string, timeoutMs: number): Promise<unknown> {
  let settle!: (body: unknown[]) => void;
  const completed = new Promise<unknown[]>((resolve) => (settle = resolve));
  const stop = await bus.onSignal(
    { sender: SERVICE, path, interface: 'org.freedesktop.Secret.Prompt', member: 'Completed' },
    (msg) => settle(msg.body),
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    await bus.call({
      destination: SERVICE,
      path,
      interface: 'org.freedesktop.Secret.Prompt',
      member: 'Prompt',
      signature: 's',
      body: [''],
    });
    const [dismissed, result] = await Promise.race([
      completed,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the keyring prompt was not answered')), timeoutMs);
        // A quit while the prompt waits must not wait for the user.
        bus.onClose(() => reject(new Error('the session bus connection is closed')));
      }),
    ]);
    if (dismissed) throw new Error('the keyring prompt was dismissed');
    return result;
  } finally {
    clearTimeout(timer);
    stop();
  }
}
