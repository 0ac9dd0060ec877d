// The dialler's side of the platform: the reference server's autocall hooks
// over HTTPS (its own certificate trusted), for one operator.
import { request } from 'node:https';
import { type Connected } from './dialler';
import { type DeskView } from './rules';

export interface DeskAddress {
  /** https://host:port of the reference server. */
  url: string;
  /** The server's certificate (PEM), the only one trusted. */
  ca: string;
  /** The operator's login. */
  user: string;
}

interface Reply {
  status: number;
  json: Record<string, unknown> | null;
}

const REPLY_LIMIT = 64 * 1024;
const TIMEOUT_MS = 10_000;

function ask(at: DeskAddress, path: string, form?: Record<string, string>): Promise<Reply> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const base = new URL(at.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port || 443,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
        },
        ca: at.ca,
        agent: false,
        timeout: TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > REPLY_LIMIT) res.destroy(new Error(`reply to ${path} too large`));
          else chunks.push(c);
        });
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
          } catch {
            // not JSON: judged by the status alone
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${path}: no answer in ${TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

const failure = (path: string, r: Reply) =>
  new Error(`${path}: ${r.status} ${typeof r.json?.error === 'string' ? r.json.error : ''}`.trim());

/** The operator as the desk sees them now. */
export async function deskView(at: DeskAddress): Promise<DeskView> {
  const path = `/__sim/autocall-state?user=${encodeURIComponent(at.user)}`;
  const r = await ask(at, path);
  if (r.status !== 200 || !r.json) throw failure(path, r);
  const dialling = Array.isArray(r.json.dialling) ? r.json.dialling.filter((n) => typeof n === 'number') : [];
  const c = r.json.current as Record<string, unknown> | null | undefined;
  return {
    dialling,
    current:
      c && typeof c.entry_id === 'number'
        ? { entryId: c.entry_id, inCall: c.in_call === true, resultSaved: c.result_saved === true }
        : null,
  };
}

/** Has the desk connect the operator's next number; null when it connects nobody now (409, 404). */
export async function deskConnect(at: DeskAddress): Promise<Connected | null> {
  const path = '/__sim/autocall-connect';
  const r = await ask(at, path, { user: at.user });
  if (r.status === 409 || r.status === 404) return null;
  const j = r.json;
  if (r.status !== 200 || !j || typeof j.entry_id !== 'number' || typeof j.number !== 'string') throw failure(path, r);
  return { entryId: j.entry_id, number: j.number, linkedid: typeof j.linkedid === 'string' ? j.linkedid : '' };
}

/** The connected call is over; a call the desk already counts as over is fine. */
export async function deskEnd(at: DeskAddress, disposition: string): Promise<void> {
  const path = '/__sim/autocall-end';
  const r = await ask(at, path, { user: at.user, disposition });
  if (r.status !== 200 && r.status !== 404) throw failure(path, r);
}
