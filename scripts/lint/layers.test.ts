// The layer rule as the project's lint runs it: wrong-way imports written into
// throwaway files of each layer must fail, the allowed directions must pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/direction').map((m) => m.message);
}

describe('layer rule', () => {
  it.each([
    ['shell/engine/x.ts', "import { startShell } from '../core/shell';\nexport const a = startShell;"],
    ['shell/engine/x.ts', "import { Host } from '../hosts/chromium/host';\nexport const a = Host;"],
    [
      'shell/engine/sip/x.ts',
      "import { isRequestChannel } from '../../bridge/contract';\nexport const a = isRequestChannel;",
    ],
    ['shell/bridge/x.ts', "import { createLogger } from '../common/logger';\nexport const a = createLogger;"],
    ['shell/bridge/x.ts', "import { SipStack } from '../engine/sipstack';\nexport const a = SipStack;"],
    ['shell/bridge/x.ts', "import type { ShellState } from '../core/state';\nexport type A = ShellState;"],
    ['shell/core/x.ts', "import { ChromiumHost } from '../hosts/chromium/host';\nexport const a = ChromiumHost;"],
    ['shell/common/x.ts', "import type { SipStatus } from '../engine/types';\nexport type A = SipStatus;"],
    ['renderer/core/x.ts', "import type { SipStatus } from '../../shell/engine/types';\nexport type A = SipStatus;"],
    [
      'renderer/core/x.ts',
      "import { buildBridge } from '../../shell/bridge/preload-core';\nexport const a = buildBridge;",
    ],
    ['demo/server/x.ts', "import { createLogger } from '../../shell/common/logger';\nexport const a = createLogger;"],
    ['renderer/core/x.ts', "import { PhoneController } from '../softphone';\nexport const a = PhoneController;"],
    ['renderer/widgets/x.ts', "import { TEXTS } from '../settings/texts';\nexport const a = TEXTS;"],
    ['shell/engine/x.ts', "export { startShell } from '../core/shell';"],
    ['shell/engine/x.ts', "export const a = () => import('../core/shell');"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([expect.stringContaining('Wrong-way import')]);
  });

  it.each([
    ['shell/engine/x.ts', "import { createLogger } from '../common/logger';\nexport const a = createLogger;"],
    // The SIP layer's own core is not the shell's core.
    [
      'shell/engine/sip/transport/x.ts',
      "import type { TransportPort } from '../core';\nexport type A = TransportPort;",
    ],
    ['shell/bridge/x.ts', "import type { SipStatus } from '../engine/types';\nexport type A = SipStatus;"],
    ['shell/core/x.ts', "import { SipStack } from '../engine/sipstack';\nexport const a = SipStack;"],
    ['shell/hosts/chromium/x.ts', "import { startShell } from '../../core/shell';\nexport const a = startShell;"],
    ['renderer/core/x.ts', "import type { SipStatus } from '../../shell/bridge/contract';\nexport type A = SipStatus;"],
    ['renderer/core/x.ts', "import { apiRequest } from './api';\nexport const a = apiRequest;"],
    [
      'renderer/settings/x.ts',
      "import { resolveAvatarUrl } from '../messenger/avatar';\nexport const a = resolveAvatarUrl;",
    ],
    ['renderer/main.tsx', "import { PhoneController } from './softphone';\nexport const a = PhoneController;"],
    [
      'renderer/test-support/x.ts',
      "import { buildBridge } from '../../shell/bridge/preload-core';\nexport const a = buildBridge;",
    ],
  ])('allows %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
