/**
 * Polls until `check` answers a value that is not empty (false, null, undefined, 0, ''), and answers
 * it: for what the server does on its own clock, or for another request to reach a point. Only the
 * deadline is a time, generous for a loaded machine.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
