// The exchange the demo and the call tests stand on: kamailio as registrar and as
// proxy between registered users, with digest for calls too. The phones are sipp,
// so that the routing is checked apart from the engine.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { startTestPbx } from '../support/pbx';
import { freePort } from '../support/ports';
import { runSipp } from '../support/sipp';
import { SipStack } from '../../shell/engine/sipstack';
import { waitForStatus } from '../support/engine';
import type { IncomingCallInfo } from '../../shell/engine/types';

let pbx: KamailioHandle;
const users = [
  { user: '102', pass: 'two', name: 'Мария Петрова' },
  { user: '103', pass: 'th$ree#3' },
  // Quote and backslash: the generated configuration must carry them as they are.
  { user: '104', pass: 'fo"u\\r' },
];

beforeAll(async () => {
  pbx = await startTestPbx({ users });
});
afterAll(async () => {
  await pbx?.stop();
});

const remote = () => `127.0.0.1:${pbx.port}`;

async function expectSippOk(run: ReturnType<typeof runSipp>): Promise<void> {
  const r = await run.done;
  expect(r.code, `${r.output}\n${r.messages}`).toBe(0);
}

describe('the exchange routes calls between registered users', () => {
  it('relays a call to the registered callee after challenging the caller, and relays the answer back', async () => {
    const calleePort = await freePort();
    await expectSippOk(
      runSipp({
        scenario: 'uac-register-auth',
        remote: remote(),
        localPort: calleePort,
        vars: { user: '103', pass: 'th$ree#3' },
      }),
    );

    const callee = runSipp({ scenario: 'uas-busy', localPort: calleePort });
    await callee.ready();
    const caller = runSipp({
      scenario: 'uac-invite-auth',
      remote: remote(),
      localPort: await freePort(),
      vars: { user: '102', pass: 'two', target: '103', final: '486' },
    });
    await expectSippOk(caller);
    await expectSippOk(callee);
  });

  it('answers 404 for a user who is not registered', async () => {
    await expectSippOk(
      runSipp({
        scenario: 'uac-invite-auth',
        remote: remote(),
        localPort: await freePort(),
        vars: { user: '102', pass: 'two', target: '555', final: '404' },
      }),
    );
  });

  it('names the caller in the From it sends on, as the directory has the colleague', async () => {
    const callee = new SipStack({ dnsFallback: '' });
    const caller = new SipStack({ dnsFallback: '' });
    const account = { host: '127.0.0.1', proxyPort: pbx.port, transport: 'udp' } as const;
    try {
      const up = Promise.all([
        waitForStatus(callee, 'registered', 10_000),
        waitForStatus(caller, 'registered', 10_000),
      ]);
      void callee.start({ ...account, user: '103', pass: 'th$ree#3' });
      void caller.start({ ...account, user: '102', pass: 'two' });
      await up;
      const rung = new Promise<IncomingCallInfo>((resolve) => callee.on('incomingCall', resolve));
      caller.invite('103');
      expect(await rung).toMatchObject({ peer: '102', peerName: 'Мария Петрова' });
    } finally {
      await Promise.all([caller.stop(), callee.stop()]);
    }
  });

  it('takes any password the engine signs with, quotes and backslashes included', async () => {
    const stack = new SipStack({ dnsFallback: '' });
    try {
      await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, user: '104', pass: 'fo"u\\r', transport: 'udp' });
      await waitForStatus(stack, 'registered', 10_000);
    } finally {
      stack.stop();
    }
  });

  it('refuses a registration with the wrong password', async () => {
    const r = await runSipp({
      scenario: 'uac-register-auth',
      remote: remote(),
      localPort: await freePort(),
      vars: { user: '102', pass: 'nope' },
      timeoutS: 10,
    }).done;
    expect(r.code).not.toBe(0);
    expect(r.messages).toMatch(/SIP\/2\.0 401 Unauthorized[\s\S]*SIP\/2\.0 401 Unauthorized/);
  });
});
