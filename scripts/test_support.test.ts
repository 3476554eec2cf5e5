/*
 * Feeds hand-made reports, outcomes and environments to the helpers behind the test run's totals,
 * without running Jest, Playwright or Chromium. The rule behind many cases is that a run which
 * went wrong without naming a failing test must still show a failure. Browser outcomes pass
 * through browserReport and then countBrowser, so the side that builds the report and the side
 * that counts it are checked against each other.
 */
import path from 'node:path';

import { addCounts, browserReport, countBrowser, countJest, findChromium, summaryLine } from './test_support';

/**
 * The suite's status is given apart from its tests' statuses, so a suite can be 'failed' with no
 * failing test in it.
 */
const suite = (name: string, status: 'passed' | 'failed', tests: string[]) => ({
  name,
  status,
  assertionResults: tests.map((s, i) => ({ status: s, fullName: `${name} ${i}` })),
});

describe('countJest', () => {
  it('adds up the tests of every suite and keeps skipped ones apart', () => {
    const report = {
      success: false,
      testResults: [
        suite('a.test.ts', 'passed', ['passed', 'passed', 'pending']),
        suite('b.test.ts', 'failed', ['passed', 'failed', 'todo']),
      ],
    };
    expect(countJest(report)).toMatchObject({ passed: 3, failed: 1, skipped: 2 });
  });

  it('counts a suite that failed without a failing test (did not compile) as one failure', () => {
    // The empty suite adds one failure and a note with its name. `success: false` then adds no
    // second one, because that fallback applies only while the failure count is 0.
    const report = {
      success: false,
      testResults: [suite('ok.test.ts', 'passed', ['passed']), suite('broken.test.ts', 'failed', [])],
    };
    const counts = countJest(report);
    expect(counts).toMatchObject({ passed: 1, failed: 1 });
    expect(counts.notes.join('\n')).toContain('broken.test.ts');
  });

  it('does not let an unsuccessful run with no failing suite pass as green', () => {
    // With no suites to count, only the report's `success: false` is left to turn 0 failures into
    // 1.
    expect(countJest({ success: false, testResults: [] })).toMatchObject({ passed: 0, failed: 1 });
  });

  // The last row is a real object but has no `testResults` array, so checking for an object alone
  // would not be enough.
  it.each([[undefined], [null], ['garbage'], [{ numPassedTests: 4 }]])(
    'treats a missing or unreadable report (%p) as a failure',
    (report) => {
      expect(countJest(report)).toMatchObject({ passed: 0, failed: 1 });
    },
  );
});

describe('countBrowser', () => {
  it('counts scenarios of a complete run', () => {
    const report = { complete: true, results: [{ ok: true }, { ok: false }, { ok: true }] };
    expect(countBrowser(report)).toMatchObject({ passed: 2, failed: 1 });
  });

  it('adds a failure when the runner stopped before its end', () => {
    // The one result passed; the failure comes from `complete` not being true.
    const report = { complete: false, results: [{ ok: true }] };
    expect(countBrowser(report)).toMatchObject({ passed: 1, failed: 1 });
  });

  it('treats a missing report as a failure', () => {
    expect(countBrowser(undefined)).toMatchObject({ passed: 0, failed: 1 });
  });

  it('keeps skipped journeys apart from passed and failed ones', () => {
    // A skipped journey also has `ok: true`, so it must be taken out of passed explicitly. Failed
    // is the remainder: 3 results less 1 passed and 1 skipped leaves 1.
    const report = { complete: true, results: [{ ok: true }, { ok: true, skipped: true }, { ok: false }] };
    expect(countBrowser(report)).toMatchObject({ passed: 1, failed: 1, skipped: 1 });
  });
});

describe('browserReport', () => {
  const tests = (...outcomes: string[]) => outcomes.map((outcome, i) => ({ name: `journey ${i}`, outcome }));

  // A flaky test counts as passed, hence 2 in the first row. Two outside errors give two failures
  // and no extra one, since a failing result then exists. An empty list with status 'failed' still
  // gets one. For 'interrupted' and 'timedout', browserReport adds nothing; the failure comes from
  // countBrowser seeing an incomplete report.
  it.each([
    [
      'one of each outcome',
      tests('expected', 'unexpected', 'flaky', 'skipped'),
      0,
      'failed',
      { passed: 2, failed: 1, skipped: 1 },
    ],
    [
      'an error outside any test (a file that did not load)',
      tests('expected'),
      2,
      'failed',
      { passed: 1, failed: 2, skipped: 0 },
    ],
    ['a failed run with no failing test', tests('expected'), 0, 'failed', { passed: 1, failed: 1, skipped: 0 }],
    ['no test found', [], 0, 'failed', { passed: 0, failed: 1, skipped: 0 }],
    ['a run stopped early', tests('expected'), 0, 'interrupted', { passed: 1, failed: 1, skipped: 0 }],
    ['a run past its global time', tests('expected', 'expected'), 0, 'timedout', { passed: 2, failed: 1, skipped: 0 }],
    ['a green run', tests('expected', 'expected'), 0, 'passed', { passed: 2, failed: 0, skipped: 0 }],
  ])('counts %s', (_what, results, errors, status, counts) => {
    expect(countBrowser(browserReport(results, errors, status))).toMatchObject(counts);
  });

  it('marks a test that passed only on a retry', () => {
    // The retry stays visible in the report through `flaky`, although countBrowser counts the test
    // like any other pass.
    expect(browserReport(tests('flaky'), 0, 'passed').results).toEqual([{ name: 'journey 0', ok: true, flaky: true }]);
  });
});

describe('summaryLine', () => {
  it.each([
    [{ passed: 12, failed: 0, skipped: 0 }, '12 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 0 }, '3 passed, 2 failed'],
    [{ passed: 3, failed: 0, skipped: 4 }, '3 passed, 0 failed, 4 skipped'],
  ])('%p gives %p', (totals, line) => {
    expect(summaryLine(totals)).toBe(line);
    // Holds the expected texts themselves to one format, with the skipped part optional and last.
    expect(line).toMatch(/^\d+ passed, \d+ failed(, \d+ skipped)?$/);
  });

  it('adds counts stage by stage', () => {
    const total = [
      { passed: 1, failed: 0, skipped: 0 },
      { passed: 10, failed: 2, skipped: 1 },
    ].reduce(addCounts, { passed: 0, failed: 0, skipped: 0 });
    expect(total).toEqual({ passed: 11, failed: 2, skipped: 1 });
  });
});

describe('findChromium', () => {
  const bin = (dir: string, name: string) => path.join(dir, name);
  // Stands in for the executable check: only the listed paths count as present, so the result does
  // not depend on what the machine has installed.
  const only =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);

  it('prefers CHROMIUM_PATH when it names an executable', () => {
    const env = { CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' };
    // Both files are present here, so a search of PATH first would return /usr/bin/chromium and
    // fail the test.
    expect(findChromium(env, only('/opt/chrome/chrome', bin('/usr/bin', 'chromium')))).toEqual({
      path: '/opt/chrome/chrome',
    });
  });

  it('does not fall back to PATH when CHROMIUM_PATH is wrong', () => {
    const env = { CHROMIUM_PATH: '/nowhere/chrome', PATH: '/usr/bin' };
    // Chromium is present on PATH, yet the wrong setting must be reported rather than quietly
    // replaced by another browser.
    const found = findChromium(env, only(bin('/usr/bin', 'chromium')));
    expect(found.path).toBeUndefined();
    expect(found.problem).toContain('CHROMIUM_PATH');
  });

  // In the first row /a has nothing and the search goes on to /b. In the second, `chromium` is
  // tried in both folders before `chromium-browser` is found in /a.
  it.each([
    ['chromium', ['/a', '/b'], bin('/b', 'chromium'), bin('/b', 'chromium')],
    ['chromium-browser', ['/a', '/b'], bin('/a', 'chromium-browser'), bin('/a', 'chromium-browser')],
  ])('finds %s on PATH', (_name, dirs, present, expected) => {
    // Joined with the platform's own delimiter because findChromium splits PATH on it.
    const env = { PATH: dirs.join(path.delimiter) };
    expect(findChromium(env, only(present)).path).toBe(expected);
  });

  it('says how to install it when there is none', () => {
    const found = findChromium({ PATH: '/a:/b' }, () => false);
    expect(found.path).toBeUndefined();
    expect(found.problem).toContain('sudo apt-get install chromium');
  });
});
