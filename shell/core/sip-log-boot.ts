// The line the shell writes into the SIP log before every engine start, so a
// support engineer sees in the log where each session of the engine began.

import fs from 'node:fs';
import path from 'node:path';
import type { ViewSipConfig } from '../bridge/contract';
import type { HostPaths } from './host';
import { APP_DATA_DIR_NAME } from '../common/product';

export const SIP_LOG_NAME = 'sip.log';

/** The per-user application data folder: the SIP log and the transport choice live here. */
export function appDataDir(paths: HostPaths): string {
  return path.join(paths.appData(), APP_DATA_DIR_NAME);
}

export function sipLogPath(paths: HostPaths): string {
  return path.join(appDataDir(paths), SIP_LOG_NAME);
}

/** One line per field: a value with a line break would forge a log line of its own. */
function oneLine(value: unknown): string {
  return String(value).replace(/[\r\n]+/g, ' ');
}

export function bootLine(cfg: ViewSipConfig, now: number): string {
  const proxyHost = cfg.proxyHost || cfg.host;
  const proxyPort = cfg.proxyPort || 5060;
  return `${new Date(now).toISOString()} [boot] sip:start user=${oneLine(cfg.user)} proxy=${oneLine(proxyHost)}:${proxyPort}`;
}

/** Appends the boot line; false when it could not be written (never raises). */
export function writeBootLine(logFile: string, cfg: ViewSipConfig, now: number): boolean {
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, `${bootLine(cfg, now)}\n`);
    return true;
  } catch {
    return false;
  }
}
