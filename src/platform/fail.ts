/** Throws for a facility that was used before `installPlatform` (or the test setup) installed it. */
export function notInstalled(name: string): never {
  throw new Error(`${name} not installed`);
}
