// The registrar holds one binding for the phone whatever the user does with it:
// disconnect and connect, sign-out and sign-in, a transport switch, a view made
// again, quitting. Checked against kamailio with a contact query of its own, and
// by what a caller hears when the phone declines.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { SipStack } from '../../shell/engine/sipstack';
import type { EndedReason, SipConfig } from '../../shell/engine/types';
import { waitForStatus } from '../support/engine';
import { startTestPbx, USER_101 } from '../support/pbx';
import { registeredContacts } from '../support/registrar-query';

const USER_102 = { user: '102', pass: 'two' };
let pbx: KamailioHandle;
const stacks: SipStack[] = [];

beforeAll(async () => {
  pbx = await startTestPbx({ users: [USER_101, USER_102] });
});
afterAll(async () => {
  await pbx?.stop();
});
afterEach(async () => {
  await Promise.all(stacks.splice(0).map((s) => s.stop()));
});

function phone(): SipStack {
  const stack = new SipStack({ dnsFallback: '' });
  stacks.push(stack);
  return stack;
}

const account = (who: { user: string; pass: string }): SipConfig => ({
  host: '127.0.0.1',
  proxyPort: pbx.port,
  transport: 'udp',
  ...who,
});

async function registered(stack: SipStack, start: () => unknown): Promise<void> {
  const up = waitForStatus(stack, 'registered', 10_000);
  start();
  await up;
}

const contacts101 = () => registeredContacts(pbx.port, USER_101.user, USER_101.pass);

describe('one binding at the registrar', () => {
  it('after connect, disconnect and connect, a transport switch both ways, sign-out and sign-in and a view made again', async () => {
    const stack = phone();
    const cfg = account(USER_101);
    await registered(stack, () => stack.start(cfg));
    expect(await contacts101()).toHaveLength(1);
    const port = stack.localPort;

    // Disconnect and connect.
    await stack.stop();
    expect(await contacts101()).toEqual([]);
    await registered(stack, () => stack.start(cfg));
    expect(stack.localPort).toBe(port);
    expect(await contacts101()).toHaveLength(1);

    // The transport switched and switched back.
    await registered(stack, () => stack.setTransport('tcp'));
    expect(await contacts101()).toEqual([expect.stringMatching(/;transport=tcp/)]);
    await registered(stack, () => stack.setTransport('udp'));
    expect(await contacts101()).toEqual([expect.stringMatching(/;transport=udp/)]);

    // Sign-out and sign-in: the engine is stopped, then started anew without a wait between.
    void stack.stop();
    await registered(stack, () => stack.start({ ...cfg }));
    expect(await contacts101()).toHaveLength(1);

    // A view made again starts the engine with the same account: nothing changes.
    await stack.start({ ...cfg });
    expect(stack.getStatus()).toBe('registered');
    expect(await contacts101()).toHaveLength(1);

    // Quitting.
    await stack.stop();
    expect(await contacts101()).toEqual([]);
  });

  it('a call declined after a disconnect and connect gives the caller 486 at once', async () => {
    const callee = phone();
    const caller = phone();
    await registered(callee, () => callee.start(account(USER_101)));
    await callee.stop();
    await registered(callee, () => callee.start(account(USER_101)));
    await registered(caller, () => caller.start(account(USER_102)));

    let declinedAt = 0;
    callee.on('incomingCall', () =>
      setImmediate(() => {
        declinedAt = Date.now();
        callee.reject();
      }),
    );
    const ended = new Promise<[EndedReason, number]>((resolve) =>
      caller.on('callEnded', (reason) => resolve([reason, Date.now()])),
    );
    caller.invite('101');
    const [reason, at] = await ended;
    expect(reason).toBe('sip_486');
    expect(at - declinedAt).toBeLessThan(1000);
  });
});
