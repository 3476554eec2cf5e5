// The one exit rule of every benchmark: it exits 1 when any goal it prints is not met.

let missed = 0;

/** Whether `value` is at most `limit`; a figure that is no number (NaN, Infinity) meets nothing. */
export function atMost(value: number, limit: number): boolean {
  return Number.isFinite(value) && value <= limit;
}

/** Whether `value` is at least `limit`; a figure that is no number meets nothing. */
export function atLeast(value: number, limit: number): boolean {
  return Number.isFinite(value) && value >= limit;
}

/** Prints `Goal <what>: met` or `... NOT met`; a goal not met makes the run exit 1. */
export function goal(what: string, met: boolean, print: (line: string) => void = console.log): boolean {
  print(`Goal ${what}: ${met ? 'met' : 'NOT met'}`);
  if (!met) {
    missed += 1;
    process.exitCode = 1;
  }
  return met;
}

/** The code for a benchmark that ran through: 1 once any goal was not met. */
export function goalsExitCode(): 0 | 1 {
  return missed > 0 ? 1 : 0;
}
