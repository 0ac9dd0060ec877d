// Whether a reload brought back what is already shown: the same flat records
// in the same order. Polled lists (mail, client dialogs) keep the shown list,
// and draw nothing, when it is so.

export function sameRecords<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    const keys = Object.keys(x) as (keyof T)[];
    return keys.length === Object.keys(y).length && keys.every((k) => Object.is(x[k], y[k]));
  });
}
