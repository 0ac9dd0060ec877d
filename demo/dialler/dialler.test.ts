// The dialler's decisions on a manual clock against a desk held in memory: the
// next number once the operator dials, nothing while paused or stopped, the
// wait for the result after a call, a ring given up, a stop mid-call.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../server/clock';
import { type Connected, Dialler, type DiallerPorts, type LineCall } from './dialler';
import { type DeskView, nextStep } from './rules';

const T = { pollMs: 1000, wrapUpMs: 10_000, ringMs: 30_000 };

describe('the next step', () => {
  const view = (dialling: number[], current: DeskView['current'] = null): DeskView => ({ dialling, current });
  const held = (inCall: boolean, resultSaved = false) => ({ entryId: 7, inCall, resultSaved });
  it.each([
    ['stopped or paused everywhere', view([]), null, 0, { kind: 'wait', why: 'not_dialling' }],
    [
      'paused with a number awaiting its result',
      view([], held(false, true)),
      0,
      60_000,
      { kind: 'wait', why: 'not_dialling' },
    ],
    ['dialling, nobody connected', view([1]), null, 0, { kind: 'dial' }],
    ['a call going on', view([1], held(true)), null, 0, { kind: 'wait', why: 'operator_busy' }],
    ['result saved', view([1], held(false, true)), 5000, 5000, { kind: 'dial' }],
    ['no result yet, wrap-up running', view([1], held(false)), 5000, 8000, { kind: 'wait', why: 'wrap_up', ms: 7000 }],
    ['no result yet, just seen over', view([1], held(false)), null, 8000, { kind: 'wait', why: 'wrap_up', ms: 10_000 }],
    ['no result, wrap-up over', view([1], held(false)), 5000, 15_000, { kind: 'dial' }],
  ])('%s', (_name, v, since, now, want) => {
    expect(nextStep(v, since, now, T)).toEqual(want);
  });
});

/** A desk as the platform keeps it, and a phone line whose ends the test decides. */
function bench() {
  const clock = new ManualClock(0);
  const desk = {
    dialling: [1] as number[],
    numbers: ['+79001110001', '+79001110002', '+79001110003'],
    next: 0,
    current: null as null | { entryId: number; inCall: boolean; resultSaved: boolean },
    ends: [] as string[],
  };
  const rung: Array<{ entry: Connected; answer(): void; over(): void; hungUp: boolean }> = [];
  const ports: DiallerPorts = {
    view: async () => ({ dialling: [...desk.dialling], current: desk.current && { ...desk.current } }),
    connect: async () => {
      if (!desk.dialling.length || desk.current?.inCall || desk.next >= desk.numbers.length) return null;
      const entryId = ++desk.next;
      desk.current = { entryId, inCall: true, resultSaved: false };
      return { entryId, number: desk.numbers[entryId - 1]!, linkedid: `L${entryId}` };
    },
    end: async (disposition) => {
      desk.ends.push(disposition);
      if (desk.current) desk.current.inCall = false;
    },
    ring: (entry) => {
      let answer!: () => void;
      let over!: (r: { answered: boolean }) => void;
      let answered = false;
      const call: LineCall & { hungUp: boolean } = {
        answered: new Promise<void>((r) => (answer = r)),
        ended: new Promise((r) => (over = r)),
        hungUp: false,
        hangUp: () => {
          call.hungUp = true;
          over({ answered });
        },
      };
      rung.push({
        entry,
        answer: () => {
          answered = true;
          answer();
        },
        over: () => over({ answered }),
        get hungUp() {
          return call.hungUp;
        },
      });
      return call;
    },
    log: () => {},
  };
  const dialler = new Dialler(ports, clock, () => clock.now, T);
  /** Moves the clock on in poll steps, letting the dialler's awaits run between them. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 250) {
      clock.advance(250);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  /** The operator takes call `i` and the call is over. */
  const talked = (i: number) => {
    rung[i]!.answer();
    rung[i]!.over();
  };
  return { clock, desk, rung, dialler, run, talked };
}

describe('the dialler', () => {
  it('calls the next number once the operator dials, and nobody while paused or stopped', async () => {
    const b = bench();
    b.desk.dialling = [];
    b.dialler.start();
    await b.run(5000);
    expect(b.rung).toEqual([]);

    b.desk.dialling = [1];
    await b.run(1000);
    expect(b.rung.map((r) => r.entry.number)).toEqual(['+79001110001']);
    // One call at a time: nothing more while it lasts.
    b.rung[0]!.answer();
    await b.run(20_000);
    expect(b.rung.length).toBe(1);
    await b.dialler.stop();
  });

  it('after a call moves on once the result is saved, or when the wrap-up time has passed without one', async () => {
    const b = bench();
    b.dialler.start();
    await b.run(1000);
    b.talked(0);
    await b.run(1000);
    expect(b.desk.ends).toEqual(['ANSWERED']);

    // No result: the operator gets the wrap-up time, then the next number comes anyway.
    await b.run(T.wrapUpMs - 2000);
    expect(b.rung.length).toBe(1);
    await b.run(2000);
    expect(b.rung.map((r) => r.entry.number)).toEqual(['+79001110001', '+79001110002']);

    // The result saved right after the call: the next number at the next look.
    b.talked(1);
    await b.run(1000);
    b.desk.current!.resultSaved = true;
    await b.run(1000);
    expect(b.rung.length).toBe(3);
    await b.dialler.stop();
  });

  it('a pause during a call lets the call go on and holds back the next one until resumed', async () => {
    const b = bench();
    b.dialler.start();
    await b.run(1000);
    b.rung[0]!.answer();
    b.desk.dialling = [];
    await b.run(3000);
    expect(b.rung[0]!.hungUp).toBe(false);
    b.rung[0]!.over();
    b.desk.current!.resultSaved = true;
    await b.run(30_000);
    expect(b.rung.length).toBe(1);
    b.desk.dialling = [1];
    await b.run(1000);
    expect(b.rung.length).toBe(2);
    await b.dialler.stop();
  });

  it('gives up a call the operator does not answer and reports it unanswered', async () => {
    const b = bench();
    b.dialler.start();
    await b.run(1000);
    await b.run(T.ringMs - 1000);
    expect(b.rung[0]!.hungUp).toBe(false);
    await b.run(1000);
    expect(b.rung[0]!.hungUp).toBe(true);
    await b.run(250);
    expect(b.desk.ends).toEqual(['NO ANSWER']);
    await b.dialler.stop();
  });

  it('stop hangs up the call going on, reports it over and calls nobody after', async () => {
    const b = bench();
    b.dialler.start();
    await b.run(1000);
    b.rung[0]!.answer();
    await b.dialler.stop();
    expect(b.rung[0]!.hungUp).toBe(true);
    expect(b.desk.ends).toEqual(['ANSWERED']);
    b.desk.current = null;
    await b.run(30_000);
    expect(b.rung.length).toBe(1);
    expect(b.clock.waiting).toBe(0);
  });
});
