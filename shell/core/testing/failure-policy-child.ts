// A tiny process that installs the failure policy and then fails the way its
// argument says; the failure policy tests run it as a child process.

import { installFailurePolicy } from '../failure-policy';

const mode = process.argv[2] ?? '';
installFailurePolicy();

setTimeout(() => {
  if (mode === 'network') {
    throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  }
  if (mode === 'fatal') throw new Error('a defect without a code');
  if (mode === 'coded') throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
  if (mode === 'rejection') void Promise.reject(new Error('nobody waits for this'));
}, 0);

// Printed only by a process that carried on after the failure.
setTimeout(() => process.stdout.write('still running\n'), 100);
