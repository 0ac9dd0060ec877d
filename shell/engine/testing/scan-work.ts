// A count of the work a parser does, for tests of how it grows with its input:
// the characters that String searches read and the characters read one by one. Counting steps instead of timing them
// lets a test tell linear from quadratic growth on any machine.

/** Runs `fn` and returns how many characters indexOf and charCodeAt read during it. */
export function searchWork(fn: () => void): number {
  const proto = String.prototype;
  const original = proto.indexOf;
  const charCodeAt = proto.charCodeAt;
  let read = 0;
  proto.charCodeAt = function (this: string, at: number): number {
    read++;
    return charCodeAt.call(this, at);
  };
  proto.indexOf = function (this: string, search: string, from?: number): number {
    const start = Math.max(0, Math.min(this.length, Math.trunc(from ?? 0)));
    const at = original.call(this, search, from);
    read += (at < 0 ? this.length : at + search.length) - start;
    return at;
  };
  try {
    fn();
  } finally {
    proto.indexOf = original;
    proto.charCodeAt = charCodeAt;
  }
  return read;
}

/** How much more work four times the input takes: near 4 when linear, near 16 when quadratic. */
export function growth(work: (size: number) => number, size: number): number {
  return work(4 * size) / Math.max(1, work(size));
}
