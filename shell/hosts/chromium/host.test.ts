// The Chromium host's start where no browser is needed to see the outcome.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../../core/shell';
import { FakeEngine } from '../../core/testing/fake-engine';
import { memoryLogger } from '../../core/testing/shell-harness';
import { ChromiumHost } from './host';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('a start whose single-instance lock fails', () => {
  it('does not wait for ever without a window: the browser start is still tried and its failure ends the process', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-host-'));
    roots.push(root);
    // The per-user configuration "folder" is a file: neither the lock nor the browser's folders can be made.
    const config = path.join(root, 'config');
    fs.writeFileSync(config, '');
    const log = memoryLogger();
    const host = new ChromiumHost({
      env: { HOME: root, XDG_CONFIG_HOME: config, PATH: '' },
      argv: [],
      rendererDir: path.join(root, 'renderer'),
      bridgeInitFile: path.join(root, 'bridge-init.js'),
      launchCommand: ['app'],
      logger: log,
    });
    const shell = await startShell(host, { createEngine: () => new FakeEngine(), process: new EventEmitter(), log });
    expect(shell).not.toBeNull();
    const code = await Promise.race([host.whenExited(), new Promise((r) => setTimeout(() => r('still running'), 3000))]);
    expect(code).toBe(1);
    expect(log.texts().some((t) => t.includes('single-instance lock failed'))).toBe(true);
    expect(log.texts().some((t) => t.includes('cannot start Chromium'))).toBe(true);
  });
});
