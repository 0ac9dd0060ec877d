import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkForRequiredUpdate } from './version-gate';
import { SERVICE, viewEnv, type ViewEnv } from '../test-support/view-env';
import type { FakeReply } from '../test-support/fake-server';
import { APP_VERSION } from './product';

let env: ViewEnv;
beforeEach(() => {
  env = viewEnv();
});
afterEach(() => env.restore());

const meta = (reply: FakeReply) => env.server.on('GET', SERVICE, '/api/mobile/app-meta', reply);
const WIN = 'https://svc.test/downloads/setup.exe';
const MAC = 'https://svc.test/downloads/app.dmg';

describe('version gate', () => {
  it.each<[string, FakeReply, string | null | undefined]>([
    ['a minimum equal to this version', { json: { min_win_version: APP_VERSION, win_download_url: WIN } }, null],
    ['a minimum of 1.1.30', { json: { min_win_version: '1.1.30', win_download_url: WIN } }, WIN],
    ['a minimum of 1.1.3', { json: { min_win_version: '1.1.3', win_download_url: WIN } }, null],
    ['a minimum of 1.2', { json: { min_win_version: '1.2', win_download_url: WIN } }, WIN],
    ['a minimum without a download address', { json: { min_win_version: '9.0' } }, null],
    ['only the other platform outdated', { json: { min_mac_version: '9.0', mac_download_url: MAC } }, null],
    ['a body that is not JSON', { text: '<html>maintenance</html>' }, null],
    ['a reply outside 2xx', { status: 503, json: { min_win_version: '9.0', win_download_url: WIN } }, undefined],
  ])('%s', async (_what, reply, result) => {
    meta(reply);
    expect(await checkForRequiredUpdate('Win32')).toBe(result);
  });

  it('reads the macOS fields on a Mac', async () => {
    meta({ json: { min_win_version: '9.0', win_download_url: WIN, min_mac_version: '1.1.30', mac_download_url: MAC } });
    expect(await checkForRequiredUpdate('MacIntel')).toBe(MAC);
  });

  it('asks the public service host without a token', async () => {
    meta({ json: {} });
    await checkForRequiredUpdate('Win32');
    expect(env.server.requests[0]?.url).toBe('https://svc.test/api/mobile/app-meta');
    expect(env.server.requests[0]?.headers).toEqual({ accept: 'application/json' });
  });

  it('an unreachable host gives no answer at all', async () => {
    meta({ json: {} });
    env.server.unreachable(SERVICE);
    expect(await checkForRequiredUpdate('Win32')).toBeUndefined();
  });
});
