// Per-user folders on Linux, following HOME and the XDG base directory variables,
// so that a test or a demo with a private HOME never touches the real one.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostPaths } from '../../core/host';
import { APP_DATA_DIR_NAME } from '../../common/product';

export function homeDir(env: NodeJS.ProcessEnv): string {
  return env.HOME || os.homedir();
}

export function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || path.join(homeDir(env), '.config');
}

export function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || path.join(homeDir(env), '.local', 'share');
}

/** XDG_DOWNLOAD_DIR of user-dirs.dirs, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv): string {
  const home = homeDir(env);
  try {
    const text = readFileSync(path.join(configHome(env), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (m?.[1]) {
      const dir = path.resolve(home, m[1].replace(/^\$HOME(?=\/|$)/, home));
      // A folder set to the home itself means the user has none.
      if (path.isAbsolute(m[1].replace(/^\$HOME/, '/')) && dir !== path.resolve(home)) return dir;
    }
  } catch {
    // No user-dirs file: the usual folder.
  }
  return path.join(home, 'Downloads');
}

export function linuxPaths(env: NodeJS.ProcessEnv): HostPaths {
  return {
    appData: () => configHome(env),
    home: () => homeDir(env),
    downloads: () => downloadsDir(env),
  };
}

/** The application's own folder (instance socket, SIP log, browser profile) for these variables. */
export function appFolderOf(env: NodeJS.ProcessEnv): string {
  return path.join(linuxPaths(env).appData(), APP_DATA_DIR_NAME);
}
