// The platform's timestamp texts: date, a blank, time to the second. Message
// and activity times are the server's local time; presence times are UTC.

const pad = (n: number): string => String(n).padStart(2, '0');

export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function isoStamp(ms: number): string {
  return new Date(ms).toISOString();
}
