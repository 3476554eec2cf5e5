/*
 * Checks the shared goal rule in two ways. The first group loads a fresh copy of the goals module
 * for each case and compares the printed lines, the process's exit code and the limit checks. The
 * second reads the source of the benchmarks in this directory as text, without running them, and
 * requires that they report through that module. A new benchmark is picked up by its file name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type * as GoalsModule from './goals';

// Each case gets the module afresh: the count of goals missed lives in it.
function freshGoals(): typeof GoalsModule {
  let goals: typeof GoalsModule | undefined;
  // The callback runs synchronously in its own module registry, so `goals` is set on return and
  // its count starts at 0.
  jest.isolateModules(() => {
    goals = jest.requireActual<typeof GoalsModule>('./goals');
  });
  return goals as typeof GoalsModule;
}

describe('benchmark goals', () => {
  // goal() writes the real exit code of the test process; without the reset, a miss staged here
  // would outlast its test.
  const before = process.exitCode;
  afterEach(() => {
    process.exitCode = before;
  });

  it('prints met and leaves the exit code alone when every goal is met', () => {
    const { goal, goalsExitCode } = freshGoals();
    const lines: string[] = [];
    process.exitCode = undefined;
    expect(goal('ratio 1.20, at most 2', true, (l) => lines.push(l))).toBe(true);
    expect(goal('3 of 3 rounds', true, (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual(['Goal ratio 1.20, at most 2: met', 'Goal 3 of 3 rounds: met']);
    expect(process.exitCode).toBeUndefined();
    expect(goalsExitCode()).toBe(0);
  });

  it('prints NOT met and makes the run exit 1 when one goal of several is missed', () => {
    const { goal, goalsExitCode } = freshGoals();
    const lines: string[] = [];
    process.exitCode = undefined;
    goal('first', true, (l) => lines.push(l));
    expect(goal('second', false, (l) => lines.push(l))).toBe(false);
    // A later goal met does not undo the miss.
    goal('third', true, (l) => lines.push(l));
    expect(lines).toEqual(['Goal first: met', 'Goal second: NOT met', 'Goal third: met']);
    expect(process.exitCode).toBe(1);
    expect(goalsExitCode()).toBe(1);
  });

  it.each([
    ['at most, below', 'atMost', 1.5, 2, true],
    ['at most, on the limit', 'atMost', 2, 2, true],
    ['at most, above', 'atMost', 2.01, 2, false],
    ['at most, NaN', 'atMost', Number.NaN, 2, false],
    ['at most, Infinity', 'atMost', Number.POSITIVE_INFINITY, 2, false],
    ['at least, above', 'atLeast', 21.1, 10, true],
    ['at least, on the limit', 'atLeast', 10, 10, true],
    ['at least, below', 'atLeast', 9.9, 10, false],
    ['at least, NaN', 'atLeast', Number.NaN, 10, false],
    ['at least, Infinity', 'atLeast', Number.POSITIVE_INFINITY, 10, false],
  ] as const)('%s', (_, check, value, limit, met) => {
    // The limit itself passes. Infinity is above 10 but still fails atLeast, as only finite
    // figures count.
    expect(freshGoals()[check](value, limit)).toBe(met);
  });
});

describe('every benchmark', () => {
  const dir = __dirname;
  // Read while the tests are collected, because it.each needs the list by then.
  const benches = readdirSync(dir).filter((f) => /\.bench\.(ts|mjs)$/.test(f));

  it('finds the benchmarks', () => {
    expect(benches.length).toBeGreaterThanOrEqual(11);
  });

  // A goal printed by hand would not reach the exit code.
  it.each(benches)('%s prints its goals through goal()', (file) => {
    const source = readFileSync(join(dir, file), 'utf8');
    expect(source).toMatch(/from '\.\/goals'/);
    // process.exit(0) would override the exit code a missed goal has set. The whole source is
    // searched, so these words fail in a comment too.
    expect(source).not.toMatch(/'met'|NOT met|MISSED|\(goal[:\s]|goal <=|process\.exit\(0\)/);
  });
});
