// A server for the benchmark, in its own process so that the load generator does not share its event loop.
//   serve.ts app            the Qimrah API from the environment's settings
//   serve.ts bare <bytes>   a bare Fastify route answering a constant JSON body of that size
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const [mode, size] = process.argv.slice(2);
let app;
if (mode === 'bare') {
  app = Fastify();
  const bytes = Math.max(2, Number(size));
  const body = `[${'"'.padEnd(bytes - 3, 'x')}"]`;
  app.get('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
} else {
  app = await buildApp({ ...loadConfig(), port: 0, logLevel: 'silent' });
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ url: address })}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => {
  void app.close().then(() => process.exit(0));
});
