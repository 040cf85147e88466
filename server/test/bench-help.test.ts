import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const run = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bench', 'run.ts');

it('prints the options of the benchmark for --help and runs nothing', () => {
  // No database may be reached: a run would need this one and fail at once.
  const result = spawnSync(process.execPath, ['--import', 'tsx', run, '--help'], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
  });
  expect(result.status).toBe(0);
  expect(result.stdout).toMatch(/--requests[\s\S]*--load-workers[\s\S]*--profile/);
  expect(result.stdout).not.toMatch(/generating|req\/s/);
  expect(result.stderr).toBe('');
});
