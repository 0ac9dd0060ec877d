// Types of build-stamp.mjs for the tests that drive it.
export function writeStamp(
  stampFile: string,
  root: string,
  inputs: readonly string[],
  settings: Record<string, string>,
): void;
export function stampIsCurrent(stampFile: string, root: string, settings: Record<string, string>): boolean;
