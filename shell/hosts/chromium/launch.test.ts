// How the settings shape Chromium's start: headless or not, the sandbox, remote
// debugging, trusted certificates, fake media, and a private environment.

import { describe, expect, it } from 'vitest';
import { chromiumDirs, headedPreferences, KEEPER_TITLE, launchPlan, LaunchSettingError } from './launch';

const dirs = chromiumDirs('/home/u/.config/Платформа Кворвел');
const plan = (env: NodeJS.ProcessEnv, root = false) => launchPlan(env, dirs, root);
const HASH = 'n1NEP4ZkNnc37/7hCiiaHOmUlz5cixWJi8ZYfcPbvW8=';

describe('the launch plan', () => {
  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
    [{ DISPLAY: ':0', QVL_HEADLESS: '1' }, true],
  ])('with %j headless is %s', (env, headless) => {
    expect(plan(env).headless).toBe(headless);
  });

  it('starts a headed Chromium on an application window without the switch warning bar; headless as before', () => {
    const headed = plan({ DISPLAY: ':0' }).args;
    expect(headed).toEqual(expect.arrayContaining(['--test-type']));
    const app = headed.filter((a) => a.startsWith('--app=data:text/html,'));
    expect(app).toHaveLength(1);
    // The kept start page carries a title of its own, by which the window manager is told to leave it off the taskbar.
    expect(decodeURIComponent(app[0] ?? '')).toContain(`<title>${KEEPER_TITLE}</title>`);
    const headless = plan({ DISPLAY: ':0', QVL_HEADLESS: '1' }).args;
    expect(headless.filter((a) => a.startsWith('--app=') || a === '--test-type')).toEqual([]);
  });

  it('keeps the sandbox unless running as root', () => {
    expect(plan({}).chromiumSandbox).toBe(true);
    expect(plan({}, true).chromiumSandbox).toBe(false);
  });

  it('never lets the hidden main view be throttled, and hears the phone', () => {
    const p = plan({});
    expect(p.args).toEqual(
      expect.arrayContaining([
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-background-networking',
      ]),
    );
    expect(p.ignoreDefaultArgs).toContain('--mute-audio');
  });

  it('opens remote debugging on loopback only, at the port asked for', () => {
    const p = plan({ QVL_CDP_PORT: '9333' });
    expect(p.cdpPort).toBe(9333);
    expect(p.args).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    );
    expect(plan({}).args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
  });

  it.each([['0'], ['65536'], ['12ab'], ['-1']])('refuses QVL_CDP_PORT=%s', (port) => {
    expect(() => plan({ QVL_CDP_PORT: port })).toThrow(LaunchSettingError);
  });

  it('trusts certificates by their key hash only', () => {
    expect(plan({ QVL_TRUST_SPKI: ` ${HASH} ,${HASH}` }).args).toContain(
      `--ignore-certificate-errors-spki-list=${HASH},${HASH}`,
    );
    expect(() => plan({ QVL_TRUST_SPKI: 'not-a-hash' })).toThrow(LaunchSettingError);
    expect(plan({}).args.some((a) => a.includes('ignore-certificate'))).toBe(false);
  });

  it.each([
    [{}, []],
    [{ QVL_FAKE_MEDIA: '1' }, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']],
    [
      { QVL_FAKE_MIC_WAV: '/tmp/tone.wav' },
      [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/tone.wav',
      ],
    ],
  ])('fake media with %j', (env, flags) => {
    expect(plan(env).args.filter((a) => a.includes('fake'))).toEqual(flags);
  });

  it("gives Chromium private folders and none of the application's settings", () => {
    const p = plan({
      HOME: '/home/u',
      PATH: '/usr/bin',
      QVL_CDP_PORT: '9333',
      QVL_TRUST_SPKI: HASH,
      XDG_CONFIG_HOME: '/home/u/.config',
    });
    expect(p.env).toEqual({
      PATH: '/usr/bin',
      LANG: 'C.UTF-8',
      HOME: dirs.home,
      XDG_CONFIG_HOME: dirs.config,
      XDG_CACHE_HOME: dirs.cache,
      XDG_RUNTIME_DIR: dirs.runtime,
    });
    expect(dirs.profile.startsWith('/home/u/.config/Платформа Кворвел/')).toBe(true);
  });

  it.each([
    [{}, 'C.UTF-8'],
    [{ LANG: 'ru_RU.UTF-8' }, 'ru_RU.UTF-8'],
    [{ LC_ALL: 'ru_RU.UTF-8' }, undefined],
  ])('gives Chromium a UTF-8 locale when there is none (%j)', (env, lang) => {
    expect(plan(env).env.LANG).toBe(lang);
  });

  it("runs the Chromium of QVL_CHROMIUM, else Debian's", () => {
    expect(plan({}).executablePath).toBe('/usr/bin/chromium');
    expect(plan({ QVL_CHROMIUM: '/opt/chromium/chrome' }).executablePath).toBe('/opt/chromium/chrome');
  });
});

describe('the preferences of a headed start', () => {
  it.each<[string, unknown]>([
    ['none stored yet', undefined],
    ['an unreadable file', 'garbage'],
    ['a list', [1, 2]],
  ])('turn off the password and translate offers with %s', (_n, stored) => {
    expect(headedPreferences(stored)).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
  });

  it('keep what Chromium stored, within the sections they change too', () => {
    const stored = { session: { restore_on_startup: 4 }, profile: { name: 'x', password_manager_enabled: true } };
    expect(headedPreferences(stored)).toEqual({
      session: { restore_on_startup: 4 },
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
      translate: { enabled: false },
    });
  });
});
