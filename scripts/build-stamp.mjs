// Whether a build is still current, without building: a stamp lists every file the
// build was made of (as the bundlers report them) with its size and modification
// time, and the build-time settings it read. A build is current while every listed
// file is as recorded and the settings are the same; a new file only matters once
// a listed one imports it, which changes that one.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

function fileState(file) {
  try {
    const s = statSync(file);
    return `${s.size}:${Math.trunc(s.mtimeMs)}`;
  } catch {
    return 'absent';
  }
}

/** Records `inputs` (relative to `root` or absolute) and `settings` in `stampFile`. */
export function writeStamp(stampFile, root, inputs, settings) {
  const files = {};
  for (const input of inputs) {
    const rel = isAbsolute(input) ? relative(root, input) : input;
    files[rel] = fileState(resolve(root, rel));
  }
  const tmp = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify({ settings, files }, null, 1)}\n`);
  renameSync(tmp, stampFile);
}

/** True when the build `stampFile` describes is current under `settings`; false when it is stale or unknown. */
export function stampIsCurrent(stampFile, root, settings) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  const keys = new Set([...Object.keys(stamp.settings ?? {}), ...Object.keys(settings)]);
  for (const k of keys) if ((stamp.settings?.[k] ?? '') !== (settings[k] ?? '')) return false;
  const files = Object.entries(stamp.files ?? {});
  if (!files.length) return false;
  return files.every(([rel, state]) => fileState(resolve(root, rel)) === state);
}
