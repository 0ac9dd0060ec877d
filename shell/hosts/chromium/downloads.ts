// Where a download lands without a save dialog: in the downloads folder, under
// the proposed name reduced to a plain file name, never over an existing file.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Download } from './devtools-types';
import type { DownloadItem } from '../../core/host';
import type { Logger } from '../../common/logger';

export function safeDownloadPath(folder: string, proposed: string, exists: (file: string) => boolean): string {
  // Either separator: a name from a Windows-minded server may carry backslashes.
  let name = proposed.split(/[\\/]/).pop()?.trim() ?? '';
  name = Array.from(name, (ch) => (ch.charCodeAt(0) < 0x20 ? '_' : ch)).join('');
  if (name === '' || name === '.' || name === '..') name = 'download';
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  let candidate = path.join(folder, name);
  for (let n = 1; exists(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext === name ? '' : ext}`);
  return candidate;
}

/**
 * Saves a download of the browser straight into `folder`. `announce` shows it to
 * the shell first, which may propose another name, as for a save dialog.
 */
export async function saveDownload(
  download: Pick<Download, 'suggestedFilename' | 'saveAs'>,
  folder: string,
  announce: (item: DownloadItem) => void,
  log: Logger,
): Promise<void> {
  const own = download.suggestedFilename() || 'download';
  let proposed: string | null = null;
  announce({
    filename: own,
    setSaveDialogDefaultPath: (p) => {
      proposed = p;
    },
  });
  const dest = safeDownloadPath(folder, proposed ?? own, existsSync);
  try {
    mkdirSync(path.dirname(dest), { recursive: true });
    await download.saveAs(dest);
    log.info(`download saved: ${dest}`);
  } catch (err) {
    log.warn('download failed:', err instanceof Error ? err.message : String(err));
  }
}
