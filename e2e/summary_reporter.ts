// Closes a journeys run with "N passed, N failed" and, when asked (outputFile), writes the report
// that scripts/test.mjs adds to the whole test run's count.
import type { FullResult, Reporter, TestCase, TestError } from '@playwright/test/reporter';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import support from '../scripts/test_support.js';

interface Options {
  outputFile?: string;
}

export default class SummaryReporter implements Reporter {
  private readonly _tests: TestCase[] = [];
  private _errors = 0;
  private readonly _outputFile?: string;

  constructor(options: Options = {}) {
    this._outputFile = options.outputFile || undefined;
    // Until the run ends, the report says it did not.
    this._write(support.browserReport([], 0, 'interrupted'));
  }

  printsToStdio(): boolean {
    return true;
  }

  onTestEnd(test: TestCase): void {
    // With retries a test ends more than once; its outcome counts once, after its last try.
    if (!this._tests.includes(test)) this._tests.push(test);
  }

  onError(_error: TestError): void {
    this._errors += 1;
  }

  onEnd(result: FullResult): void {
    const tests = this._tests.map((t) => ({
      name: `${path.basename(t.location.file)}: ${t.titlePath().slice(3).join(' › ')}`,
      outcome: t.outcome(),
    }));
    const report = support.browserReport(tests, this._errors, result.status);
    this._write(report);
    // A listing runs nothing: no count to close it with.
    if (!process.argv.includes('--list')) console.log(support.summaryLine(support.countBrowser(report)));
  }

  private _write(report: unknown): void {
    if (this._outputFile) writeFileSync(this._outputFile, JSON.stringify(report, null, 2));
  }
}
