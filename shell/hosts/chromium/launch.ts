// How the Chromium host starts Chromium: which program, which switches, which
// environment. Pure, so the settings' effect is tested without a browser.

import path from 'node:path';
import { APP_NAME } from '../../common/product';

export interface ChromiumDirs {
  /** The profile (the views' stored settings live here). */
  profile: string;
  /** HOME, XDG_CONFIG_HOME, XDG_CACHE_HOME and XDG_RUNTIME_DIR of the Chromium process. */
  home: string;
  config: string;
  cache: string;
  runtime: string;
}

export function chromiumDirs(appFolder: string): ChromiumDirs {
  const base = path.join(appFolder, 'chromium');
  return {
    profile: path.join(base, 'profile'),
    home: path.join(base, 'home'),
    config: path.join(base, 'home', '.config'),
    cache: path.join(base, 'home', '.cache'),
    runtime: path.join(base, 'runtime'),
  };
}

export interface LaunchPlan {
  executablePath: string;
  headless: boolean;
  /** false only as root, where Chromium does not start with its sandbox. */
  chromiumSandbox: boolean;
  args: string[];
  /** Switches of the launcher's defaults we do not want: the phone must be heard. */
  ignoreDefaultArgs: string[];
  env: Record<string, string>;
  cdpPort: number | null;
}

/**
 * The profile's stored preferences as a headed start leaves them: Chromium's
 * own offers (to save the sign-in's password, to translate the Russian views)
 * are browser chrome over the application's windows. The rest stays as stored.
 */
export function headedPreferences(stored: unknown): Record<string, unknown> {
  const prefs = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
  const section = (key: string): Record<string, unknown> => {
    const v = (prefs as Record<string, unknown>)[key];
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
  };
  return {
    ...prefs,
    credentials_enable_service: false,
    profile: { ...section('profile'), password_manager_enabled: false },
    translate: { ...section('translate'), enabled: false },
  };
}

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

export class LaunchSettingError extends Error {}

/** The title of the start page a headed Chromium keeps; no window of the views has it. */
export const KEEPER_TITLE = APP_NAME;
const KEEPER_PAGE = `<meta charset="utf-8"><title>${KEEPER_TITLE}</title>`;

export function launchPlan(env: NodeJS.ProcessEnv, dirs: ChromiumDirs, isRoot: boolean): LaunchPlan {
  const headless = env.QVL_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // The hidden main view runs the phone: its timers and media must not be slowed.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium sets this for the whole browser; Electron sets it per window.
    '--autoplay-policy=no-user-gesture-required',
  ];

  if (!headless)
    args.push(
      // The start page opens as an application window: no tab strip, no address
      // bar, and the windows it opens are application windows like it. It is
      // kept, out of the way, for as long as Chromium runs (window-registry.ts).
      `--app=data:text/html,${encodeURIComponent(KEEPER_PAGE)}`,
      // Without it a headed Chromium bars every window with a warning about the
      // switches (as root: --no-sandbox), and the views lose that height.
      '--test-type',
    );

  let cdpPort: number | null = null;
  if (env.QVL_CDP_PORT) {
    const port = Number(env.QVL_CDP_PORT);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new LaunchSettingError(`QVL_CDP_PORT is not a port: ${env.QVL_CDP_PORT}`);
    cdpPort = port;
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }

  if (env.QVL_TRUST_SPKI) {
    const hashes = env.QVL_TRUST_SPKI.split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    const bad = hashes.filter((h) => !SPKI_HASH.test(h));
    if (bad.length)
      throw new LaunchSettingError(`QVL_TRUST_SPKI holds a value that is no base64 SHA-256 hash: ${bad.join(', ')}`);
    if (hashes.length) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
  }

  if (env.QVL_HOST_RESOLVER_RULES) args.push(`--host-resolver-rules=${env.QVL_HOST_RESOLVER_RULES}`);

  if (env.QVL_FAKE_MEDIA === '1' || env.QVL_FAKE_MIC_WAV) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    if (env.QVL_FAKE_MIC_WAV) args.push(`--use-file-for-fake-audio-capture=${path.resolve(env.QVL_FAKE_MIC_WAV)}`);
  }

  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && !k.startsWith('QVL_')) childEnv[k] = v;
  // Without a UTF-8 locale Chromium's crash handler spins on the non-ASCII
  // folder names (measured: 60 % of a core while idle).
  if (!env.LC_ALL && !env.LC_CTYPE && !env.LANG) childEnv.LANG = 'C.UTF-8';
  Object.assign(childEnv, {
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_CACHE_HOME: dirs.cache,
    XDG_RUNTIME_DIR: dirs.runtime,
  });

  return {
    executablePath: env.QVL_CHROMIUM || '/usr/bin/chromium',
    headless,
    chromiumSandbox: !isRoot,
    args,
    ignoreDefaultArgs: ['--mute-audio'],
    env: childEnv,
    cdpPort,
  };
}
