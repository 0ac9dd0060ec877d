// The application's root folder (the one with package.json), found from the
// folder of the running code: the bundles run from build/<host>/, the sources
// from shell/hosts/<host>/.

import { existsSync } from 'node:fs';
import path from 'node:path';

export function appRootFrom(dir: string): string {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if (existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) return path.resolve(dir, '..', '..');
  }
}
