// What `npm start` settles before it builds anything: a running instance takes this
// start's command line (and nothing is built under it), and otherwise the start
// runs from a folder of its own, so a build never replaces files an instance serves.
// Builds are kept, one per part, in build/starts/cache and never written again; a
// start links the current ones into its folder and builds only a part that changed.
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * 'handed': a running instance took `argv`; 'busy': one runs but its socket takes no
 * connection (this start must not run beside it); 'build': none runs.
 */
export async function handOverOrBuild({ socketPath, argv, handOverIfRunning }) {
  try {
    return (await handOverIfRunning(socketPath, argv)) ? 'handed' : 'build';
  } catch (err) {
    if (err?.name === 'InstanceBusyError') return 'busy';
    throw err;
  }
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === 'EPERM';
  }
}

/**
 * This start's build folder under `startsDir` ("run-PID"), empty. Folders of starts
 * whose process is gone are removed; those of running starts are left alone.
 */
export function freshBuildDir(startsDir, pid = process.pid, alive = pidAlive) {
  mkdirSync(startsDir, { recursive: true });
  for (const name of readdirSync(startsDir)) {
    const owner = /^run-(\d+)$/.exec(name)?.[1];
    if (owner && Number(owner) !== pid && !alive(Number(owner)))
      rmSync(join(startsDir, name), { recursive: true, force: true });
  }
  const dir = join(startsDir, `run-${pid}`);
  rmSync(dir, { recursive: true, force: true });
  return dir;
}

/**
 * The newest complete build of `part` kept under `cacheDir` (a folder "PART-TIME-PID"
 * holding its stamp), or null when there is none or it is no longer `isCurrent`.
 */
export function currentCachedBuild(cacheDir, part, isCurrent) {
  let names;
  try {
    names = readdirSync(cacheDir);
  } catch {
    return null;
  }
  const newest = names
    .map((name) => ({ name, time: Number(new RegExp(`^${part}-(\\d+)-\\d+$`).exec(name)?.[1]) }))
    .filter((c) => Number.isFinite(c.time))
    .sort((a, b) => b.time - a.time)[0];
  if (!newest) return null;
  const dir = join(cacheDir, newest.name);
  return existsSync(join(dir, 'stamp.json')) && isCurrent(join(dir, 'stamp.json')) ? dir : null;
}

/**
 * Builds `part` into a new folder under `cacheDir` with `build(outDir, stampFile)`;
 * the folder appears whole or not at all, and older builds of the part are removed
 * (starts that run keep their files: they hold links of their own to them).
 */
export function cacheNewBuild(cacheDir, part, build, pid = process.pid, now = Date.now) {
  mkdirSync(cacheDir, { recursive: true });
  const tmp = join(cacheDir, `.${part}-${pid}`);
  rmSync(tmp, { recursive: true, force: true });
  if (!build(tmp, join(tmp, 'stamp.json'))) {
    rmSync(tmp, { recursive: true, force: true });
    return null;
  }
  const name = `${part}-${now()}-${pid}`;
  renameSync(tmp, join(cacheDir, name));
  for (const other of readdirSync(cacheDir))
    if (other !== name && other.startsWith(`${part}-`)) rmSync(join(cacheDir, other), { recursive: true, force: true });
  return join(cacheDir, name);
}

/** Fills `dest` with hard links to every file under `src` (copies where links cannot go). */
export function linkTree(src, dest) {
  mkdirSync(dest, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    if (entry.isDirectory()) linkTree(from, to);
    else
      try {
        linkSync(from, to);
      } catch {
        copyFileSync(from, to);
      }
  }
}
