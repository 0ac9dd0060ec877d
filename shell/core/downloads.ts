// Downloads asked for by the views (chat files, mail attachments). The name
// comes from outside (whoever sent the file), so it is made safe before it
// becomes part of a path.

import path from 'node:path';

export const DOWNLOAD_NAME_MAX = 150;

export function isHttpsUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:/i.test(url);
}

/** Runs of characters that no file name may hold become one "_"; the result is cut to 150 characters. */
export function safeDownloadName(name: string): string {
  return Array.from(name.replace(/[\\/:*?"<>|]+/g, '_'))
    .slice(0, DOWNLOAD_NAME_MAX)
    .join('');
}

/** "." and ".." (or only dots) would name a folder, not a file in the downloads folder. */
function isFileName(name: string): boolean {
  return name !== '' && !/^\.+$/.test(name.trim());
}

/**
 * The path proposed to the save dialog: the pending name, else the download's
 * own name, in the user's downloads folder; never outside it.
 */
export function proposedDownloadPath(downloadsDir: string, pendingName: string, ownName: string): string {
  const own = safeDownloadName(path.basename(ownName.replace(/\\/g, '/')));
  const name = isFileName(pendingName) ? pendingName : isFileName(own) ? own : 'download';
  return path.join(downloadsDir, name);
}
