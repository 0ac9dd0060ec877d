// Types of start-plan.mjs for the tests that drive it.
export function handOverOrBuild(o: {
  socketPath: string;
  argv: readonly string[];
  handOverIfRunning: (socketPath: string, argv: readonly string[]) => Promise<boolean>;
}): Promise<'handed' | 'busy' | 'build'>;
export function freshBuildDir(startsDir: string, pid?: number, alive?: (pid: number) => boolean): string;
export function currentCachedBuild(
  cacheDir: string,
  part: string,
  isCurrent: (stampFile: string) => boolean,
): string | null;
export function cacheNewBuild(
  cacheDir: string,
  part: string,
  build: (outDir: string, stampFile: string) => boolean,
  pid?: number,
  now?: () => number,
): string | null;
export function linkTree(src: string, dest: string): void;
