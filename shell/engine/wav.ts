// WAV files of telephone audio: PCM, 16-bit, mono, 8000 Hz, and nothing else, so
// that a file played as the microphone is never silently resampled or garbled.
// Reading takes a whole file; writing streams, so a long recording never sits in
// memory: samples are gathered in small chunks and the header's sizes are filled
// in when the writer closes.

import { open, readFile, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { wavTexts } from './texts';

export const WAV_SAMPLE_RATE = 8000;
export const WAV_HEADER_LEN = 44;
const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
/** The RIFF size fields are 32-bit. */
const MAX_DATA_BYTES = 0xffffffff - (WAV_HEADER_LEN - 8);
const CHUNK_BYTES = 16384;

export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

const tag = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/** Reads a mono 16-bit 8000 Hz PCM WAV; anything else is a `WavFormatError` naming what the file holds. */
export function parseWav(data: Uint8Array, name = 'WAV'): Int16Array {
  const fail = (why: string): never => {
    throw new WavFormatError(`${name}: ${why}`);
  };
  if (data.length < 12 || tag(data, 0) !== 'RIFF' || tag(data, 8) !== 'WAVE') fail(wavTexts.notWav);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let dataAt = -1;
  let dataLen = 0;
  for (let at = 12; at + 8 <= data.length;) {
    const id = tag(data, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    // A writer that never closed leaves a placeholder size: take what is there.
    const avail = Math.min(size, data.length - body);
    if (id === 'fmt ') {
      if (avail < 16) fail(wavTexts.badFmt);
      let format = view.getUint16(body, true);
      if (format === FORMAT_EXTENSIBLE && avail >= 40) format = view.getUint16(body + 24, true);
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data' && dataAt < 0) {
      dataAt = body;
      dataLen = avail;
    }
    at = body + size + (size & 1);
  }
  if (!fmt) return fail(wavTexts.noFmt);
  if (fmt.format !== FORMAT_PCM || fmt.channels !== 1 || fmt.bits !== 16 || fmt.rate !== WAV_SAMPLE_RATE) {
    const kind = fmt.format === FORMAT_PCM ? 'PCM' : wavTexts.format(fmt.format);
    fail(wavTexts.wrongFormat(kind, fmt.bits, fmt.channels, fmt.rate));
  }
  if (dataAt < 0) fail(wavTexts.noData);
  const out = new Int16Array(dataLen >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(dataAt + 2 * i, true);
  return out;
}

export async function readWavFile(path: string): Promise<Int16Array> {
  return parseWav(await readFile(path), basename(path));
}

function writeHeader(buf: Buffer, dataBytes: number): void {
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(dataBytes + WAV_HEADER_LEN - 8, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(FORMAT_PCM, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(WAV_SAMPLE_RATE, 24);
  buf.writeUInt32LE(WAV_SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
}

/** A whole WAV file in memory, for short clips and fixtures. */
export function encodeWav(samples: Int16Array): Buffer {
  const buf = Buffer.alloc(WAV_HEADER_LEN + samples.length * 2);
  writeHeader(buf, samples.length * 2);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i]!, WAV_HEADER_LEN + 2 * i);
  return buf;
}

/**
 * Streams samples into a WAV file. `write` copies the samples (the caller may
 * reuse its buffer at once) and never throws; the first failure is kept and
 * `close` rejects with it, after closing the file.
 */
export class WavWriter {
  private chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;
  private dataBytes = 0;
  private flushedBytes = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly fh: FileHandle,
    readonly path: string,
  ) {}

  /**
   * Creates (or truncates) the file. Until `close` writes the real sizes, the
   * header claims the largest size, so a recording cut off by a crash still reads
   * as all the audio that reached the disk.
   */
  static async create(path: string): Promise<WavWriter> {
    const fh = await open(path, 'w');
    const w = new WavWriter(fh, path);
    const header = Buffer.alloc(WAV_HEADER_LEN);
    writeHeader(header, MAX_DATA_BYTES);
    w.enqueue(header, 0);
    return w;
  }

  /** Bytes of samples accepted so far. */
  get bytesWritten(): number {
    return this.dataBytes;
  }

  write(samples: Int16Array): void {
    if (this.closing || this.failure) return;
    if (this.dataBytes + samples.length * 2 > MAX_DATA_BYTES) {
      this.failure = new WavFormatError(wavTexts.tooLong(basename(this.path)));
      return;
    }
    for (let i = 0; i < samples.length; i++) {
      if (this.used === CHUNK_BYTES) this.flush();
      this.chunk.writeInt16LE(samples[i]!, this.used);
      this.used += 2;
    }
    this.dataBytes += samples.length * 2;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.flush();
      const header = Buffer.alloc(WAV_HEADER_LEN);
      writeHeader(header, this.dataBytes);
      this.enqueue(header, 0);
      await this.queue;
      await this.fh.close().catch((err: Error) => {
        this.failure ??= err;
      });
      if (this.failure) throw this.failure;
    })();
    return this.closing;
  }

  private flush(): void {
    if (this.used === 0) return;
    const full = this.chunk.subarray(0, this.used);
    this.chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    this.used = 0;
    this.enqueue(full, WAV_HEADER_LEN + this.flushedBytes);
    this.flushedBytes += full.length;
  }

  private enqueue(buf: Buffer, position: number): void {
    this.queue = this.queue.then(async () => {
      if (this.failure) return;
      try {
        await this.fh.write(buf, 0, buf.length, position);
      } catch (err) {
        this.failure = err instanceof Error ? err : new Error(String(err));
      }
    });
  }
}

export async function writeWavFile(path: string, samples: Int16Array): Promise<void> {
  const w = await WavWriter.create(path);
  w.write(samples);
  await w.close();
}
