import { APP_VERSION } from '../common/version';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../common/logger';
import { farRequest, incomingInvite, registeredStack } from './testing/call-harness';
import { BASE_CFG, makeStack, runFor, settle } from './testing/stack-harness';
import type { SipRequest } from './sip/layer';

let logLines: string[] = [];
let prevSink: LogSink;
let dir: string;
beforeEach(() => {
  logLines = [];
  prevSink = setLogSink((_level, line) => logLines.push(line));
  dir = mkdtempSync(join(tmpdir(), 'qvl-sipstack-'));
});
afterEach(() => {
  setLogSink(prevSink);
  rmSync(dir, { recursive: true, force: true });
});

const uriTransport = (r: SipRequest) => /;transport=(\w+)/.exec(r.uri)?.[1];

describe('start and stop', () => {
  it('reports "connecting", binds a random high port and registers', async () => {
    const { stack, layers, statuses } = makeStack({ random: () => 0.5 });
    await stack.start(BASE_CFG);
    expect(statuses[0]).toEqual(['connecting', undefined]);
    expect(layers.startPorts).toEqual([49152 + 8000]);
    expect(stack.started).toBe(true);
    expect(layers.current?.options.publicAddress).toBe('192.168.1.20');
    await settle();
    expect(stack.getStatus()).toBe('registered');
  });

  it('takes the configured local port first, then up to three random ones, then gives up with "bind_failed"', async () => {
    const { stack, layers, statuses } = makeStack();
    layers.failStarts = 4;
    await stack.start({ ...BASE_CFG, localPort: 5070 });
    expect(layers.startPorts[0]).toBe(5070);
    expect(layers.startPorts.length).toBe(4);
    expect(layers.startPorts.slice(1).every((p) => p >= 49152 && p <= 65151)).toBe(true);
    expect(statuses.at(-1)).toEqual(['error', 'bind_failed']);
    expect(stack.started).toBe(false);
    expect(layers.requests()).toEqual([]);

    // A new start tries again from the beginning.
    layers.failStarts = 3;
    await stack.start(BASE_CFG);
    expect(layers.startPorts.length).toBe(8);
    expect(stack.started).toBe(true);
  });

  it('a start while started with another account sends "offline" and then "connecting"', async () => {
    const { stack, layers, statuses } = makeStack();
    await stack.start(BASE_CFG);
    await settle();
    statuses.length = 0;
    await stack.start({ ...BASE_CFG, user: '102' });
    expect(statuses.slice(0, 2)).toEqual([
      ['offline', undefined],
      ['connecting', undefined],
    ]);
    expect(layers.layers[0]!.stopped).toBe(true);
    expect(layers.layers[1]!.running).toBe(true);
  });

  it('a stop while the sockets are still being bound leaves nothing running', async () => {
    const { stack, layers, statuses } = makeStack();
    const starting = stack.start(BASE_CFG);
    stack.stop();
    await starting;
    expect(stack.started).toBe(false);
    expect(layers.current?.stopped).toBe(true);
    expect(layers.requests()).toEqual([]);
    expect(statuses.at(-1)).toEqual(['offline', undefined]);
  });

  it('stop keeps the Call-ID, CSeq, back-off step, local port and configuration, and forgets the NAT address', async () => {
    const { stack, clock, behaviour } = makeStack();
    behaviour.unsigned = { status: 200, received: '203.0.113.7', rport: 40000 };
    await stack.start({ ...BASE_CFG, localPort: 5070 });
    await runFor(clock, 500);
    const { regCallId, regCseq } = stack;
    expect(stack.natIp).toBe('203.0.113.7');
    stack.stop();
    expect(stack.getStatus()).toBe('offline');
    expect([stack.natIp, stack.natPort, stack.natReregDone]).toEqual([null, null, false]);
    expect(stack.regCallId).toBe(regCallId);
    // The binding's removal took the next one.
    expect(stack.regCseq).toBe(regCseq + 1);
    expect(stack.localPort).toBe(5070);
    expect(stack.cfg?.user).toBe('101');
    expect([stack.registration.state, stack.registration.armedTimers()]).toEqual(['idle', []]);
  });

  it('a failure after a new start continues the back-off from the last step', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.unsigned = { status: 503 };
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await runFor(clock, 5000);
    expect(stack.regBackoff).toBe(10);
    stack.stop();
    await stack.start({ ...BASE_CFG, transport: 'tcp' });
    await settle();
    expect(stack.regBackoff).toBe(20);
    const n = layers.requests('REGISTER').length;
    await runFor(clock, 19_900);
    expect(layers.requests('REGISTER').length).toBe(n);
    await runFor(clock, 100);
    expect(layers.requests('REGISTER').length).toBe(n + 1);
  });

  it('answers from a layer that has been stopped change nothing', async () => {
    const { stack, layers, statuses, behaviour } = makeStack();
    behaviour.unsigned = null;
    await stack.start(BASE_CFG);
    await settle();
    const first = layers.sent[0]!;
    stack.stop();
    first.layer.reply(first, { status: 200 });
    expect(statuses.at(-1)).toEqual(['offline', undefined]);
  });
});

describe('the way out and back in', () => {
  const removals = (layers: ReturnType<typeof makeStack>['layers']) =>
    layers.requests('REGISTER').filter((r) => r.headers.expires === 0);

  it('a stop removes the binding first: Expires 0, the same Call-ID and Contact, signed when challenged', async () => {
    const { stack, layers } = makeStack();
    await stack.start({ ...BASE_CFG, localPort: 5070 });
    await settle();
    const granted = layers.requests('REGISTER').at(-1)!;
    const stopped = stack.stop();
    expect(stack.getStatus()).toBe('offline');
    await stopped;
    const [unsigned, signed] = removals(layers);
    expect(unsigned!.headers['call-id']).toBe(granted.headers['call-id']);
    expect(unsigned!.headers.contact).toEqual(granted.headers.contact);
    expect(unsigned!.headers.cseq?.seq).toBe(granted.headers.cseq!.seq + 1);
    expect(signed!.headers.authorization).toBeDefined();
    expect(signed!.headers.cseq?.seq).toBe(granted.headers.cseq!.seq + 2);
    expect(layers.layers[0]!.stopped).toBe(true);
  });

  it('a registrar that does not answer holds the stop one second at most', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    await stack.start(BASE_CFG);
    await settle();
    behaviour.unsigned = null;
    let done = false;
    void stack.stop().then(() => (done = true));
    await runFor(clock, 900);
    expect([done, layers.layers[0]!.stopped]).toEqual([false, false]);
    await runFor(clock, 200);
    expect([done, layers.layers[0]!.stopped]).toEqual([true, true]);
    expect(removals(layers).length).toBe(1);
  });

  it('nothing is removed when nothing was granted', async () => {
    const { stack, layers, behaviour } = makeStack();
    behaviour.signed = { status: 403 };
    await stack.start(BASE_CFG);
    await settle();
    await stack.stop();
    expect(removals(layers)).toEqual([]);
    expect(layers.layers[0]!.stopped).toBe(true);
  });

  it('a restart in the same run binds the last port again, once the old layer has let it go', async () => {
    const { stack, layers } = makeStack();
    await stack.start(BASE_CFG);
    await settle();
    const port = stack.localPort;
    void stack.stop();
    await stack.start({ ...BASE_CFG, user: '102' });
    expect(layers.startPorts).toEqual([port, port]);
    expect(layers.layers[0]!.stopped).toBe(true);
    expect(layers.layers[1]!.running).toBe(true);
  });

  it('a start with the same account while started keeps the registration and the call', async () => {
    const h = await registeredStack();
    h.layer.receive(incomingInvite());
    await settle();
    h.stack.accept();
    const callId = h.stack.getCall()?.id;
    const registers = h.layers.requests('REGISTER').length;
    h.statuses.length = 0;
    await h.stack.start({ ...BASE_CFG });
    expect(h.layers.layers.length).toBe(1);
    expect(h.statuses).toEqual([['registered', undefined]]);
    expect(h.stack.getCall()).toMatchObject({ id: callId, state: 'active' });
    expect(h.layers.requests('REGISTER').length).toBe(registers);
  });

  it('a start with the same account after a refusal keeps the port and tries again at once', async () => {
    const { stack, layers, behaviour } = makeStack();
    behaviour.unsigned = { status: 503 };
    await stack.start(BASE_CFG);
    await settle();
    expect(stack.getStatus()).toBe('error');
    const n = layers.requests('REGISTER').length;
    await stack.start({ ...BASE_CFG });
    await settle();
    expect(layers.layers).toHaveLength(1);
    expect(layers.requests('REGISTER').length).toBe(n + 1);
  });
});

describe('UDP probe and the fallback to TCP', () => {
  it('no answer on UDP for 8 s: the fallback survives stop and start, until setTransport', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.unsigned = null;
    await stack.start(BASE_CFG);
    await runFor(clock, 7900);
    expect(layers.requests('REGISTER').map(uriTransport)).toEqual(['udp']);
    await runFor(clock, 100);
    expect(logLines).toContain('[sip] UDP не поднялся за 8 с — временно переходим на TCP');
    expect(layers.requests('REGISTER').map(uriTransport)).toEqual(['udp', 'tcp']);
    expect(stack.tpFallback).toBe('tcp');

    stack.stop();
    await stack.start(BASE_CFG);
    await settle();
    expect(uriTransport(layers.requests('REGISTER').at(-1)!)).toBe('tcp');
    // Over TCP there is no probe to fire again.
    await runFor(clock, 20_000, 1000);
    expect(logLines.filter((l) => l.includes('UDP не поднялся')).length).toBe(1);

    stack.setTransport('udp');
    await settle();
    expect(stack.tpFallback).toBeNull();
    expect(uriTransport(layers.requests('REGISTER').at(-1)!)).toBe('udp');
  });

  it('an error status on UDP moves to TCP too, and the stored choice is not touched', async () => {
    const { stack, clock, layers, behaviour } = makeStack();
    behaviour.unsigned = { status: 503 };
    const logFile = join(dir, 'sip.log');
    writeFileSync(join(dir, 'sip-transport'), 'udp');
    await stack.start({ ...BASE_CFG, logFile });
    // Each attempt re-arms the probe: the back-off attempt at 5 s leaves it due at 13 s.
    await runFor(clock, 12_900);
    expect(stack.tpFallback).toBeNull();
    await runFor(clock, 100);
    expect(stack.tpFallback).toBe('tcp');
    expect(uriTransport(layers.requests('REGISTER').at(-1)!)).toBe('tcp');
    expect(readFileSync(join(dir, 'sip-transport'), 'utf8')).toBe('udp');
  });

  it('a 2xx in time cancels the probe', async () => {
    const { stack, clock } = makeStack();
    await stack.start(BASE_CFG);
    await runFor(clock, 30_000, 500);
    expect(stack.tpFallback).toBeNull();
    expect(logLines.some((l) => l.includes('UDP не поднялся'))).toBe(false);
  });
});

describe('transport choice', () => {
  it.each([
    ['"tcp" with a line end', 'tcp', 'tcp\n'],
    ['" udp " with spaces', 'udp', ' udp '],
    ['"TCP" in capitals (ignored)', 'udp', 'TCP'],
    ['rubbish (ignored)', 'udp', 'sctp'],
  ])('a stored choice of %s gives %s', async (_n, tp, text) => {
    writeFileSync(join(dir, 'sip-transport'), text);
    const { stack, layers } = makeStack();
    await stack.start({ ...BASE_CFG, logFile: join(dir, 'sip.log') });
    expect(uriTransport(layers.requests('REGISTER')[0]!)).toBe(tp);
  });

  it('without a stored choice, a log file or a transport, UDP; a transport in the configuration beats the file', async () => {
    const a = makeStack();
    await a.stack.start({ ...BASE_CFG, logFile: join(dir, 'sip.log') });
    expect(uriTransport(a.layers.requests('REGISTER')[0]!)).toBe('udp');
    writeFileSync(join(dir, 'sip-transport'), 'udp');
    const b = makeStack();
    await b.stack.start({ ...BASE_CFG, logFile: join(dir, 'sip.log'), transport: 'tcp' });
    expect(uriTransport(b.layers.requests('REGISTER')[0]!)).toBe('tcp');
  });

  it('setTransport before the first start writes no file and changes nothing but the fallback', () => {
    const { stack, layers } = makeStack();
    stack.setTransport('udp');
    expect(stack.tpFallback).toBeNull();
    expect(stack.cfg).toBeNull();
    expect(layers.layers).toEqual([]);
    expect(existsSync(join(dir, 'sip-transport'))).toBe(false);
  });

  it('setTransport while started stores the word without a line end and registers again at once', async () => {
    const { stack, layers } = makeStack();
    await stack.start({ ...BASE_CFG, logFile: join(dir, 'sip.log') });
    await settle();
    const n = layers.requests('REGISTER').length;
    stack.setTransport('anything but udp');
    expect(readFileSync(join(dir, 'sip-transport'), 'utf8')).toBe('tcp');
    expect(stack.cfg?.transport).toBe('tcp');
    // The UDP binding is removed over UDP, and the new one made over TCP at once.
    const [removal, binding] = layers.requests('REGISTER').slice(n);
    expect([uriTransport(removal!), removal!.headers.expires]).toEqual(['udp', 0]);
    expect([uriTransport(binding!), binding!.headers.expires]).toEqual(['tcp', 30]);
  });

  it('a stored-choice file that cannot be written does not stop setTransport', async () => {
    const { stack, layers } = makeStack();
    await stack.start({ ...BASE_CFG, logFile: join(dir, 'no-such-folder', 'sip.log') });
    await settle();
    expect(() => stack.setTransport('tcp')).not.toThrow();
    expect(uriTransport(layers.requests('REGISTER').at(-1)!)).toBe('tcp');
  });
});

describe('SIP log', () => {
  it('writes the [bind] line and one line per message sent and received', async () => {
    const logFile = join(dir, 'sip.log');
    const { stack } = makeStack();
    await stack.start({ ...BASE_CFG, localPort: 5070, transport: 'tcp', logFile });
    await settle();
    const lines = readFileSync(logFile, 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, 5)).toEqual([
      '2025-01-01T00:00:00.000Z [bind] localPort=5070',
      '2025-01-01T00:00:00.000Z SEND REGISTER sip:10.0.0.5:5060;transport=tcp',
      '2025-01-01T00:00:00.000Z RECV 401 Unauthorized',
      '2025-01-01T00:00:00.000Z SEND REGISTER sip:10.0.0.5:5060;transport=tcp',
      '2025-01-01T00:00:00.000Z RECV 200 OK',
    ]);
  });

  it('a file above 256 KB moves to ".1" at start, replacing the older generation', async () => {
    const logFile = join(dir, 'sip.log');
    writeFileSync(`${logFile}.1`, 'older generation');
    writeFileSync(logFile, 'x'.repeat(262145));
    const { stack, layers } = makeStack();
    layers.responder = null;
    await stack.start({ ...BASE_CFG, transport: 'tcp', logFile, localPort: 5070 });
    expect(readFileSync(`${logFile}.1`, 'utf8')).toBe('x'.repeat(262145));
    expect(readFileSync(logFile, 'utf8')).toBe(
      '2025-01-01T00:00:00.000Z [bind] localPort=5070\n' +
        '2025-01-01T00:00:00.000Z SEND REGISTER sip:10.0.0.5:5060;transport=tcp\n',
    );
  });

  it('a log that cannot be written changes nothing for the engine', async () => {
    const { stack } = makeStack();
    await stack.start({ ...BASE_CFG, logFile: join(dir, 'missing', 'sip.log') });
    await settle();
    expect(stack.getStatus()).toBe('registered');
  });
});

describe('requests outside calls', () => {
  const req = (method: string, extra: Partial<SipRequest['headers']> = {}): SipRequest => ({
    method,
    uri: 'sip:101@192.168.1.20:5070',
    headers: {
      via: [{ transport: 'UDP', host: '10.0.0.5', port: 5060, params: { branch: 'z9hG4bKx' } }],
      from: { uri: 'sip:pbx@10.0.0.5', params: { tag: 'f1' } },
      to: { uri: 'sip:101@pbx.example', params: {} },
      'call-id': 'c1',
      cseq: { seq: 1, method },
      ...extra,
    },
    body: '',
  });
  const inDialog = (method: string) => req(method, { to: { uri: 'sip:101@pbx.example', params: { tag: 'l1' } } });

  async function started() {
    const h = makeStack();
    await h.stack.start(BASE_CFG);
    await settle();
    return { ...h, layer: h.layers.current! };
  }

  it.each([
    ['OPTIONS', 200, 'OK', req('OPTIONS')],
    ['MESSAGE', 405, 'Method Not Allowed', req('MESSAGE')],
    ['SUBSCRIBE', 405, 'Method Not Allowed', req('SUBSCRIBE')],
    ['BYE for an unknown dialog', 481, "Call doesn't exist", inDialog('BYE')],
    [
      'INFO with a To tag but no From tag',
      481,
      "Call doesn't exist",
      req('INFO', { to: { uri: 'sip:x', params: { tag: 'l1' } }, from: { uri: 'sip:y', params: {} } }),
    ],
    ['CANCEL matching nothing', 200, 'OK', req('CANCEL')],
  ])('%s is answered %i', async (_n, status, reason, request) => {
    const { layer } = await started();
    layer.receive(request);
    const [res] = layer.responses();
    expect([res?.status, res?.reason]).toEqual([status, reason]);
    expect(res?.headers.to?.params.tag).toBeTruthy();
  });

  it('the answer to OPTIONS names what the engine accepts', async () => {
    const { layer } = await started();
    layer.receive(req('OPTIONS'));
    expect(layer.responses()[0]!.headers).toMatchObject({
      allow: 'INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE',
      accept: 'application/sdp',
    });
  });

  it('an ACK is never answered', async () => {
    const { layer } = await started();
    layer.receive(inDialog('ACK'));
    layer.receive(req('ACK'));
    expect(layer.responses()).toEqual([]);
  });

  it('an in-dialog request goes to the call found under Call-ID, To tag and From tag', async () => {
    const h = await registeredStack();
    h.layer.receive(incomingInvite({ callId: 'c1', fromTag: 'f1' }));
    await settle();
    h.stack.accept();
    const localTag = h.stack.dialog!.localTag;
    expect([...h.stack.inDialogs.keys()]).toEqual([`c1:${localTag}:f1`]);
    const n = h.layer.responses().length;
    h.layer.receive(farRequest('INFO', { callId: 'c1', fromTag: 'f1', toTag: localTag }));
    h.layer.receive(farRequest('INFO', { callId: 'c1', fromTag: 'f2', toTag: localTag }));
    h.layer.receive(farRequest('INFO', { callId: 'c2', fromTag: 'f1', toTag: localTag }));
    expect(
      h.layer
        .responses()
        .slice(n)
        .map((r) => `${r.status} ${r.headers['call-id']}`),
    ).toEqual(['200 c1', '481 c1', '481 c2']);
  });

  it('requests with missing or odd headers are answered or dropped, never thrown out of the engine', async () => {
    const { layer } = await started();
    const broken = [
      { method: 'OPTIONS', uri: 'sip:x', headers: {}, body: '' },
      { method: 'NOTIFY', uri: '', headers: { to: { uri: '', params: { tag: true } } }, body: '' },
      { method: undefined, uri: undefined, headers: {}, body: '' },
    ] as unknown as SipRequest[];
    for (const b of broken) expect(() => layer.receive(b)).not.toThrow();
    layer.receive(req('OPTIONS'));
    expect(layer.responses().at(-1)?.status).toBe(200);
  });

  it('a throwing event listener does not break the engine', async () => {
    const h = makeStack();
    h.stack.on('status', () => {
      throw new Error('listener bug');
    });
    await h.stack.start(BASE_CFG);
    await settle();
    expect(h.stack.getStatus()).toBe('registered');
  });

  it('off removes a listener', async () => {
    const h = makeStack();
    const seen: string[] = [];
    const l = (s: string) => seen.push(s);
    h.stack.on('status', l);
    h.stack.off('status', l);
    await h.stack.start(BASE_CFG);
    expect(seen).toEqual([]);
  });
});

describe('user agent and local address', () => {
  it.each([
    ['darwin', `Quorvel-macOS/${APP_VERSION}`],
    ['win32', `Quorvel-Windows/${APP_VERSION}`],
    ['linux', `Quorvel-Windows/${APP_VERSION}`],
  ])('on %s the REGISTER says %s', async (platform, ua) => {
    const { stack, layers } = makeStack({ platform });
    await stack.start(BASE_CFG);
    expect(layers.requests('REGISTER')[0]!.headers['user-agent']).toBe(ua);
  });

  it('the local address is chosen once, at construction', () => {
    const ifaces = {
      eth0: [
        { address: '10.1.1.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '', internal: false, cidr: null },
      ],
    };
    const { stack } = makeStack({ networkInterfaces: ifaces });
    ifaces.eth0[0]!.address = '10.2.2.2';
    expect(stack.localIp).toBe('10.1.1.1');
    expect(stack.sdpIp()).toBe('10.1.1.1');
  });
});
