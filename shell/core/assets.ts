// Icons and tray pictures are plain files; where they lie depends on whether
// the shell runs installed, from its bundled build folder or from the sources.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AssetLocations {
  /** The installed application's resources folder, when packaged. */
  resourcesPath: string | null;
  /** The folder of the shell's own code (the bundle's folder, or shell/core in the sources). */
  shellDir: string;
  exists(file: string): boolean;
}

/** Where the running shell code lies, from an ES module, a CommonJS bundle or neither. */
export function defaultShellDir(): string {
  try {
    const url: unknown = import.meta.url;
    if (typeof url === 'string' && url.startsWith('file:')) return path.dirname(fileURLToPath(url));
  } catch {
    // A CommonJS bundle has no module URL.
  }
  if (typeof __dirname === 'string') return __dirname;
  return process.cwd();
}

export function assetCandidates(name: string, where: Omit<AssetLocations, 'exists'>): string[] {
  const out: string[] = [];
  if (where.resourcesPath) out.push(path.join(where.resourcesPath, 'assets', name));
  out.push(path.join(where.shellDir, '..', '..', 'assets', name));
  out.push(path.join(where.shellDir, '..', 'assets', name));
  return out;
}

/** The first candidate that exists, else the first candidate. */
export function resolveAsset(name: string, where: AssetLocations): string {
  const candidates = assetCandidates(name, where);
  for (const file of candidates) {
    try {
      if (where.exists(file)) return file;
    } catch {
      // An unreadable candidate counts as missing.
    }
  }
  return candidates[0] as string;
}
