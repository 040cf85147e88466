import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // API suites start real servers (argon2 hashing, a database each); give them room on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A handle closed only by garbage collection fails the file (test/support/warnings.ts); --expose-gc lets
    // each file end with a collection so the leak shows in the file that made it.
    execArgv: ['--expose-gc'],
    setupFiles: ['test/support/warnings.ts'],
  },
});
