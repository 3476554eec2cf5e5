// Replies held back on purpose (the delay fault): a stopping server releases every wait at once.
import type { ServerResponse } from 'node:http';

import { refreshDeadline } from './request_limits';

export class HeldReplies {
  private readonly pending = new Set<() => void>();

  /** Waits `ms`; the reply then gets its whole time to be delivered. */
  async wait(res: ServerResponse, ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pending.add(done);
    });
    refreshDeadline(res);
  }

  releaseAll(): void {
    for (const release of [...this.pending]) release();
  }
}
