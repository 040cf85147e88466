/**
 * Runs before every test file: a file descriptor that only garbage collection closed (Node's DEP0137,
 * and its "Closing file descriptor N on garbage collection" line) fails the file. Each file ends with a
 * full collection, so a handle left open anywhere in it is found there rather than at random later.
 */
import { afterAll } from 'vitest';

const leaks: string[] = [];

function isGcClose(warning: Error & { code?: string }): boolean {
  return warning.code === 'DEP0137' || /on garbage collection/.test(warning.message);
}

process.on('warning', (warning: Error & { code?: string }) => {
  if (isGcClose(warning)) leaks.push(`${warning.code ?? warning.name}: ${warning.message}`);
});

afterAll(async () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    // Two rounds: the first may only queue the handles' finalisers.
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  // Node emits warnings on the next tick; let them arrive.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => process.nextTick(resolve));
  if (leaks.length > 0) throw new Error(`A file descriptor was closed by garbage collection:\n${leaks.join('\n')}`);
});
