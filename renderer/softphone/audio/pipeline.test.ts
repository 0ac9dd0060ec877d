import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeStream, type FakeAudioContext } from '../testing/fake-audio';
import { phoneHarness, SESSION, type PhoneHarness } from '../testing/phone-harness';
import { CAPTURE_PROCESSOR, PLAYBACK_PROCESSOR } from '../worklets/names';
import { MIC_WATCH_MS } from './pipeline';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

/** A connected phone in an active call whose pipeline has started. */
async function inCall(setup?: (h: PhoneHarness) => void): Promise<PhoneHarness> {
  const h = phoneHarness();
  setup?.(h);
  h.phone.connect(SESSION);
  h.engine.status('registered');
  h.activeIncoming();
  await settle();
  return h;
}

const capture = (h: PhoneHarness) => h.audio.named(CAPTURE_PROCESSOR).at(-1)!;
const playback = (h: PhoneHarness) => h.audio.named(PLAYBACK_PROCESSOR).at(-1)!;
const sentFrames = (h: PhoneHarness) => h.bridge.sent('sip:audio-tx');
const feed = (h: PhoneHarness, blocks: number, size = 128) => {
  for (let i = 0; i < blocks; i++) capture(h).port.deliver(new Float32Array(size).fill(0.25));
};

describe('pipeline start', () => {
  it('asks for 8000 Hz, loads both processors, wires microphone and output, and reports the start', async () => {
    const h = await inCall((x) => {
      x.phone.setInputDevice('mic-2');
      x.phone.setMicProcessing(false);
    });
    const ctx = h.audio.lastContext!;
    expect(ctx.requestedRate).toBe(8000);
    expect(ctx.modules).toEqual(['capture.js', 'playback.js']);
    expect(h.audio.constraints).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: false,
          autoGainControl: false,
          deviceId: { exact: 'mic-2' },
        },
        video: false,
      },
    ]);
    expect(ctx.sources[0]!.connections).toEqual([capture(h)]);
    expect(playback(h).connections).toEqual([ctx.destination]);
    expect(playback(h).port.posted).toEqual([{ reset: true }]);
    expect(ctx.sinks).toEqual(['']);
    expect(ctx.state).toBe('running');
    expect(h.phone.audio.audioStartedAt).toBe(Date.now());
    expect(h.diags('audio')).toEqual([
      'start ctx=running rate=8000 native=0 mic="Микрофон гарнитуры" track=live cap=0 tx=0 rx=0 muted=0 in=sel out=def proc=0',
    ]);
  });

  it('without a chosen input device asks for the default one with processing on', async () => {
    const h = await inCall();
    expect(h.audio.constraints[0]!.audio).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
  });

  it('a second active report of the same call starts nothing more', async () => {
    const h = await inCall();
    h.engine.call({ id: 'call-1', dir: 'in', peer: '+79991234567', state: 'active', startedAt: 1 });
    await settle();
    expect(h.audio.contexts).toHaveLength(1);
    expect(h.audio.named(CAPTURE_PROCESSOR)).toHaveLength(1);
  });

  it('a context that cannot resume is reported and the start goes on', async () => {
    const h = await inCall((x) => {
      x.audio.onContext = (ctx) => (ctx.failResume = new Error('autoplay'));
    });
    expect(h.diags('audio')[0]).toBe('resume failed: autoplay');
    expect(h.diags('audio')[1]).toMatch(/^start ctx=suspended /);
    expect(h.audio.named(CAPTURE_PROCESSOR)).toHaveLength(1);
  });

  it('an output device that cannot be chosen is only reported', async () => {
    const h = await inCall((x) => {
      x.phone.setOutputDevice('gone');
      x.audio.onContext = (ctx) => (ctx.failSink = new Error('NotFoundError'));
    });
    expect(h.diags('audio')[0]).toBe('setSinkId failed: NotFoundError');
    expect(h.phone.lastError).toBe('');
  });

  it('choosing the output device during a call applies it at once', async () => {
    const h = await inCall();
    h.phone.setOutputDevice('speaker-2');
    await settle();
    expect(h.audio.lastContext!.sinks).toEqual(['', 'speaker-2']);
  });
});

describe('a microphone that cannot be opened', () => {
  const notFound = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });

  it('sets "Микрофон: …" without touching the status; the far end is still heard', async () => {
    const h = await inCall((x) => {
      x.phone.setInputDevice('unplugged');
      x.audio.nextMic = () => Promise.reject(notFound);
    });
    expect(h.phone.status).toBe('registered');
    expect(h.phone.lastError).toBe('Микрофон: Requested device not found');
    expect(h.diags('audio')).toEqual([
      'start failed NotFoundError: Requested device not found ctx=running rate=8000 native=0 mic="" track=none cap=0 tx=0 rx=0 muted=0 in=sel out=def proc=1',
    ]);
    expect(h.phone.call?.state).toBe('active');
    h.engine.audio(new Int16Array(160).fill(16384));
    expect(playback(h).port.posted).toHaveLength(2);
  });

  it('a failure without a message reads "audio_error"', async () => {
    const h = await inCall((x) => {
      x.audio.nextMic = () => Promise.reject(new Error(''));
    });
    expect(h.phone.lastError).toBe('Микрофон: audio_error');
  });

  it('the next call asks for the microphone anew', async () => {
    const h = await inCall((x) => {
      x.audio.nextMic = () => Promise.reject(notFound);
    });
    h.engine.ended();
    h.audio.nextMic = null;
    await vi.advanceTimersByTimeAsync(1000);
    h.activeIncoming('+79990000000', 'call-2');
    await settle();
    expect(h.audio.constraints).toHaveLength(2);
    expect(h.audio.named(CAPTURE_PROCESSOR)).toHaveLength(1);
  });
});

describe('capture path', () => {
  it('sends 4 frames of 160 samples for every 5 blocks of 128 at 8000 Hz', async () => {
    const h = await inCall();
    feed(h, 10);
    const frames = sentFrames(h);
    expect(frames).toHaveLength(8);
    expect(frames.every((f) => f.byteLength === 320)).toBe(true);
    expect(new Int16Array(frames[0]!.buffer)[0]).toBe(8191);
    expect([h.phone.audio.capFrames, h.phone.audio.micFrames]).toEqual([10, 8]);
  });

  it('at 48000 Hz the blocks are reduced to 8000 Hz first', async () => {
    const h = await inCall((x) => (x.audio.grantedRate = () => 48000));
    feed(h, 60);
    // 60 × 128 / 6 = 1280 samples = 8 frames.
    expect(sentFrames(h)).toHaveLength(8);
  });

  it('a muted call sends nothing but still counts the blocks', async () => {
    const h = await inCall();
    h.phone.toggleMute();
    feed(h, 10);
    expect(sentFrames(h)).toHaveLength(0);
    expect(h.phone.audio.capFrames).toBe(10);
  });

  it('a send that fails loses that frame only', async () => {
    const h = await inCall();
    const send = vi.spyOn(h.bridge.api.qvl.sipNative, 'sendAudio').mockImplementationOnce(() => {
      throw new Error('bridge busy');
    });
    feed(h, 5);
    expect(send).toHaveBeenCalledTimes(4);
    expect(h.phone.audio.micFrames).toBe(4);
  });
});

describe('playback path', () => {
  it('drops received frames while there is no active call (the engine rings itself)', () => {
    const h = phoneHarness();
    h.phone.connect(SESSION);
    h.engine.call({ id: 'o1', dir: 'out', peer: '102', state: 'ringing' });
    h.engine.audio(new Int16Array(160));
    expect(h.phone.audio.rxFrames).toBe(1);
    expect(h.audio.nodes).toHaveLength(0);
  });

  it('posts each frame as floating point at the context rate', async () => {
    const h = await inCall((x) => (x.audio.grantedRate = () => 48000));
    h.engine.audio(Int16Array.from({ length: 160 }, (_, i) => (i === 0 ? -32768 : 16384)));
    const posted = playback(h).port.posted[1] as Float32Array;
    expect(posted).toHaveLength(960);
    expect([posted[0], posted[959]]).toEqual([-1, 0.5]);
  });
});

describe('microphone watch', () => {
  it('a microphone without blocks gets one restart at the system rate, then the error text', async () => {
    const h = await inCall();
    await vi.advanceTimersByTimeAsync(MIC_WATCH_MS - 1);
    expect(h.audio.contexts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.diags('audio')[1]).toMatch(/^no mic frames \(restarted=0\) ctx=running rate=8000 native=0 /);
    expect(h.audio.contexts[0]!.state).toBe('closed');
    expect(h.audio.streams[0]!.tracks[0]!.readyState).toBe('ended');
    expect(h.audio.contexts).toHaveLength(2);
    expect(h.audio.contexts[1]!.requestedRate).toBeUndefined();
    expect(h.phone.lastError).toBe('');

    await vi.advanceTimersByTimeAsync(MIC_WATCH_MS);
    expect(h.diags('audio').at(-1)).toMatch(/^no mic frames \(restarted=1\) ctx=running rate=48000 native=1 /);
    expect(h.phone.lastError).toBe('Микрофон не передаёт звук — проверьте устройство ввода в настройках звука');
    expect(h.phone.call?.state).toBe('active');
    expect(h.audio.contexts).toHaveLength(2);
  });

  it('the restart keeps the call start time and counters; the next call starts at the system rate', async () => {
    const h = await inCall();
    const startedAt = h.phone.audio.audioStartedAt;
    await vi.advanceTimersByTimeAsync(MIC_WATCH_MS);
    expect(h.phone.audio.audioStartedAt).toBe(startedAt);
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(1000);
    h.activeIncoming('+79990000000', 'call-2');
    await settle();
    expect(h.audio.lastContext!.requestedRate).toBeUndefined();
  });

  it.each([
    ['blocks keep coming', false],
    ['blocks keep coming to a muted call', true],
  ])('does not complain while %s', async (_, muted) => {
    const h = await inCall();
    if (muted) h.phone.toggleMute();
    for (let t = 0; t < 4; t++) {
      feed(h, 3);
      await vi.advanceTimersByTimeAsync(MIC_WATCH_MS);
    }
    expect(h.diags('audio').filter((m) => m.startsWith('no mic frames'))).toEqual([]);
    expect(h.audio.contexts).toHaveLength(1);
  });

  it('does nothing once the call has ended', async () => {
    const h = await inCall();
    h.engine.ended();
    await vi.advanceTimersByTimeAsync(MIC_WATCH_MS * 2);
    expect(h.diags('audio').filter((m) => m.startsWith('no mic frames'))).toEqual([]);
  });
});

describe('teardown', () => {
  it('at the end of a call reports its length once and releases microphone and context', async () => {
    const h = await inCall();
    feed(h, 5);
    h.engine.audio(new Int16Array(160));
    await vi.advanceTimersByTimeAsync(1_400);
    h.engine.call({ id: 'call-1', dir: 'in', peer: '+79991234567', state: 'ended' });
    h.engine.ended();
    await settle();
    const ends = h.diags('audio').filter((m) => m.startsWith('end '));
    expect(ends).toEqual([
      'end 1s ctx=running rate=8000 native=0 mic="Микрофон гарнитуры" track=live cap=5 tx=4 rx=1 muted=0 in=def out=def proc=1',
    ]);
    const ctx: FakeAudioContext = h.audio.lastContext!;
    expect(ctx.state).toBe('closed');
    expect(h.audio.streams[0]!.tracks[0]!.readyState).toBe('ended');
    expect(capture(h).disconnected && playback(h).disconnected).toBe(true);
    expect(h.phone.audioState()).toBe(
      'ctx=none rate=0 native=0 mic="Микрофон гарнитуры" track=none cap=0 tx=0 rx=0 muted=0 in=def out=def proc=1',
    );
  });

  it('a call that ends while the microphone is still opening does not leave it open', async () => {
    const mic = deferred<FakeStream>();
    const h = await inCall((x) => (x.audio.nextMic = () => mic.promise));
    h.engine.ended();
    const stream = new FakeStream();
    mic.resolve(stream);
    await settle();
    expect(stream.tracks[0]!.readyState).toBe('ended');
    expect(h.audio.named(CAPTURE_PROCESSOR)).toHaveLength(0);
    expect(h.phone.lastError).toBe('');
  });

  it('a pipeline start that failed sends no end report', async () => {
    const h = await inCall((x) => (x.audio.nextMic = () => Promise.reject(new Error('denied'))));
    h.engine.ended();
    await settle();
    expect(h.diags('audio').filter((m) => m.startsWith('end '))).toEqual([]);
  });
});

describe('audio state text', () => {
  it('reads the microphone track state', async () => {
    const h = await inCall();
    const track = h.audio.streams[0]!.tracks[0]!;
    track.muted = true;
    track.enabled = false;
    h.phone.toggleMute();
    expect(h.phone.audioState()).toContain(' track=live/muted/disabled ');
    expect(h.phone.audioState()).toContain(' muted=1 ');
  });
});
