// The one list of how each module's held state returns to its start: caches
// of answers, saved plans and checks, cool-downs, clocks, kept results. A
// module that keeps state between calls registers its reset here when it
// loads; a test's fresh core runs them all, so no cache outlives its test.

const resets: (() => void)[] = [];

/** Registers how this module's held state returns to its start. */
export function onReset(reset: () => void): void {
  resets.push(reset);
}

/** Returns the held state of every loaded module to its start. */
export function resetModuleState(): void {
  for (const reset of resets) reset();
}
