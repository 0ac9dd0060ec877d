// Types of start-plan.mjs for the tests that drive it.
export function handOverOrBuild(o: {
  socketPath: string;
  argv: readonly string[];
  handOverIfRunning: (socketPath: string, argv: readonly string[]) => Promise<boolean>;
}): Promise<'handed' | 'busy' | 'build'>;
export function freshBuildDir(startsDir: string, pid?: number, alive?: (pid: number) => boolean): string;
