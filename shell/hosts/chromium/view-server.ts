// Where the Chromium host serves the view program from. The views' stored
// settings belong to their origin, port included, so the port is chosen once and
// remembered (`app-port` in the application's folder) to survive a restart;
// QVL_APP_PORT fixes it instead.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger';
import { startStaticServer, type StaticServer } from './static-server';

export const APP_PORT_FILE = 'app-port';

export async function startViewServer(
  rendererDir: string,
  appFolder: string,
  env: NodeJS.ProcessEnv,
  log: Logger,
): Promise<StaticServer> {
  if (!existsSync(path.join(rendererDir, 'index.html')))
    throw new Error(`the view program is not built: ${rendererDir} (run npm run build)`);
  if (env.QVL_APP_PORT) {
    const port = Number(env.QVL_APP_PORT);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`QVL_APP_PORT is not a port: ${env.QVL_APP_PORT}`);
    return startStaticServer(rendererDir, port);
  }
  const file = path.join(appFolder, APP_PORT_FILE);
  let remembered = 0;
  try {
    remembered = Number(readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    // First start.
  }
  let server: StaticServer | null = null;
  if (remembered > 0 && remembered < 65536) {
    server = await startStaticServer(rendererDir, remembered).catch((err: NodeJS.ErrnoException) => {
      log.warn(
        `view port ${remembered} is taken (${err.code ?? err.message}); the views' stored settings stay with the old port`,
      );
      return null;
    });
  }
  server ??= await startStaticServer(rendererDir, 0);
  if (server.port !== remembered) writeFileSync(file, `${server.port}\n`);
  return server;
}
