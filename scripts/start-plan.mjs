// What `npm start` settles before it builds anything: a running instance takes this
// start's command line (and nothing is built under it), and otherwise the start
// builds into a folder of its own, so a build never replaces files an instance serves.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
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
