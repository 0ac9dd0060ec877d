// Finds a name given twice in one JSON object, at any depth. JSON.parse keeps
// the last of them silently, so a body could say one thing to a checker that
// reads the first and another to this server; such bodies are refused instead.

/**
 * The first repeated name in `text`, which JSON.parse has already accepted
 * (so the scan can trust its syntax); null when every object's names differ.
 * One pass, linear in the text.
 */
export function repeatedJsonKey(text: string): string | null {
  // One entry per open object or array: the names seen so far, or null for an array.
  const open: Array<Set<string> | null> = [];
  // Whether the next string in the innermost object is a name.
  let atName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const start = i;
      for (i++; text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c /* \ */) i++;
      if (atName) {
        const names = open[open.length - 1]!;
        const name = JSON.parse(text.slice(start, i + 1)) as string;
        if (names.has(name)) return name;
        names.add(name);
        atName = false;
      }
    } else if (c === 0x7b /* { */) {
      open.push(new Set());
      atName = true;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
      atName = false;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
      atName = false;
    } else if (c === 0x2c /* , */) {
      atName = open[open.length - 1] != null;
    }
  }
  return null;
}
