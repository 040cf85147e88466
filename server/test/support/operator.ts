import { runAdmin } from '../../src/cli/admin.js';
import type { TestServer } from './server.js';

/** One job of the operator command line on the server's own context: its exit code, what it printed, and the printed JSON when there is some. */
export async function operatorJob(server: TestServer, ...argv: string[]): Promise<{ code: number; text: string; err: string; json: any }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(server.ctx, argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
  const text = out.join('\n');
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { code, text, err: err.join('\n'), json };
}
