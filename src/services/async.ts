/** Runs an action that returns a promise; a synchronous throw becomes a rejection, so callers handle one path. */
export function callAsync<T>(action: () => Promise<T>): Promise<T> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}
