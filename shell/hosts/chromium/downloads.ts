// Where a download lands without a save dialog: in the downloads folder, under
// the proposed name reduced to a plain file name, never over an existing file.

import path from 'node:path';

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
