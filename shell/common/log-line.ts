// One bound for every log line: a text from outside (a host name, a URI, a
// notification) may be megabytes long, and a log must stay readable and small.

/** The longest log line kept whole; an error's stack fits well within it. */
export const LOG_LINE_MAX = 4000;

/** `line` cut to `max` characters, the cut marked with how much was left out. */
export function cutLine(line: string, max = LOG_LINE_MAX): string {
  if (line.length <= max) return line;
  const marker = ` …[+${line.length - max}]`;
  return line.slice(0, Math.max(0, max - marker.length)) + marker;
}
