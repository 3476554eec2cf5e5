/*
 * Checks that callAsync passes on the outcome of the action's promise, and that an action which
 * throws before returning one yields a rejection with the very same error object, not a wrapped
 * copy.
 */
import { callAsync } from './async';

describe('callAsync', () => {
  it('passes on what the action resolves or rejects with', async () => {
    await expect(callAsync(() => Promise.resolve(7))).resolves.toBe(7);
    const failure = new Error('refused');
    await expect(callAsync(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('turns a synchronous throw into a rejection instead of throwing', async () => {
    const failure = new TypeError('no native module');
    let pending: Promise<never> | undefined;
    expect(() => {
      pending = callAsync(() => {
        throw failure;
      });
    }).not.toThrow();
    await expect(pending).rejects.toBe(failure);
  });
});
