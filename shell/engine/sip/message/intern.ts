// Names read from the wire (header names, parameter names) become property keys.
// A key made from a fresh slice of the input costs V8 a string-table look-up on
// every store; returning the one shared literal for the usual spellings keeps
// parsing cheap. A switch on the sliced name is the cheapest way to find it.

const hasUpper = (s: string): boolean => {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) return true;
  }
  return false;
};

/** Lower case, allocating only when there is an upper-case letter. */
export const lower = (s: string): string => (hasUpper(s) ? s.toLowerCase() : s);

const others = new Map<string, string>();

/** The shared copy of a name outside the usual ones (bounded, so a flood of odd names cannot grow it without end). */
export function shared(name: string): string {
  const known = others.get(name);
  if (known !== undefined) return known;
  if (others.size < 4096) others.set(name, name);
  return name;
}

/** A parameter name as a lower-case key. */
export function paramKey(name: string): string {
  switch (name) {
    case 'branch':
      return 'branch';
    case 'tag':
      return 'tag';
    case 'rport':
      return 'rport';
    case 'received':
      return 'received';
    case 'transport':
      return 'transport';
    case 'lr':
      return 'lr';
    case 'expires':
      return 'expires';
    case 'q':
      return 'q';
    case 'maddr':
      return 'maddr';
    case 'ftag':
      return 'ftag';
  }
  return shared(lower(name));
}
