// A task asked for often, run for all the asks at once: one run at a time, and a run asked for
// while one was under way waits a pause after it, so a stream of asks gives a bounded rate.

export interface Coalesced {
  /** Runs the task now when idle; otherwise the asks meanwhile share one run after the pause. */
  ask(): void;
  /** No run starts after this. */
  stop(): void;
}

export function coalesced(task: () => Promise<unknown>, pauseMs: number): Coalesced {
  let running = false;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    running = true;
    again = false;
    void task()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (!again || stopped) return;
        timer = setTimeout(() => {
          timer = undefined;
          if (!stopped) start();
        }, pauseMs);
        timer.unref();
      });
  };
  return {
    ask() {
      if (stopped) return;
      if (running || timer) again = true;
      else start();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
