/**
 * Silences console.log for each test of the calling file and keeps what was written,
 * with fake timers on; returns the captured lines and the spy.
 */
export function captureConsoleLines(): { lines(): string[]; spy(): jest.SpyInstance } {
  let log: jest.SpyInstance | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log?.mockRestore();
    jest.useRealTimers();
  });
  const spy = (): jest.SpyInstance => {
    if (!log) throw new Error('console lines are captured only inside a test');
    return log;
  };
  return { spy, lines: () => spy().mock.calls.map((call: unknown[]) => call.join(' ')) };
}
