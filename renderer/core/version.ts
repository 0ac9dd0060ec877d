// The rules that read version texts and the platform word.

/**
 * True when `current` is below `minimum`. Pieces compare as numbers read from
 * their leading digits (so 1.1.29 is above 1.1.3); a missing piece counts 0.
 */
export function isVersionOlder(current: string, minimum: string): boolean {
  const a = String(current).split('.').map(leadingNumber);
  const b = String(minimum).split('.').map(leadingNumber);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

function leadingNumber(piece: string): number {
  const m = /^\d+/.exec(piece);
  return m ? parseInt(m[0], 10) : 0;
}

/** The operating system's platform name as the view sees it. */
export function platformName(): string {
  if (typeof navigator === 'undefined') return '';
  const hinted = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return hinted || navigator.platform || '';
}

export function isMacPlatform(name: string = platformName()): boolean {
  return name.toLowerCase().includes('mac');
}

/** "macOS" on a Mac, "Windows" everywhere else (the product ships for these two). */
export function platformWord(name: string = platformName()): 'macOS' | 'Windows' {
  return isMacPlatform(name) ? 'macOS' : 'Windows';
}
