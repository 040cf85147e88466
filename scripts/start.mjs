#!/usr/bin/env node
/**
 * `npm start`: exports the customer app and the merchant app for the web when a build is missing or
 * stale, then serves both web apps (the merchant app at /merchant/) and the API from one origin on
 * the embedded SQLite database under ./data, with the demo data seeded on first start and the demo
 * merchants replying. Settings come from the environment
 * (HOST, PORT, QIMRAH_DATA_DIR, … as the server's README lists them).
 */
import { join } from 'node:path';
import { startServer } from './server-process.mjs';
import { ensureWebBuilds, REPO } from './web-build.mjs';

const builds = await ensureWebBuilds({ log: (line) => console.log(`[start] ${line}`) });
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';

const server = await startServer({
  inherit: true,
  env: {
    HOST: host,
    PORT: port,
    QIMRAH_DATA_DIR: process.env.QIMRAH_DATA_DIR || join(REPO, 'data'),
    QIMRAH_WEB_DIR: process.env.QIMRAH_WEB_DIR || builds.app,
    QIMRAH_MERCHANT_WEB_DIR: process.env.QIMRAH_MERCHANT_WEB_DIR || builds.merchant,
    QIMRAH_SEED_ON_EMPTY: process.env.QIMRAH_SEED_ON_EMPTY || 'on',
    QIMRAH_DEMO_MERCHANTS: process.env.QIMRAH_DEMO_MERCHANTS || 'on',
    // Sign-up and the password reset prove the number with a code; here it goes to this window's log.
    QIMRAH_OTP: process.env.QIMRAH_OTP || 'dev',
  },
}).catch((error) => {
  console.error(`[start] ${error.message}`);
  process.exit(1);
});

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`\n  Qimrah is running: open http://${shown}:${port}/ in a phone-sized window (390×844)`);
console.log(`  The merchant app: http://${shown}:${port}/merchant/ (make a merchant: see README, "The merchant app")`);
if ((process.env.QIMRAH_OTP || 'dev') === 'dev') {
  console.log('  One-time codes (sign-up, forgotten password) are written to the log above, and to');
  console.log('  npx qimrah-server admin otp last <mobile>   (no SMS is sent: QIMRAH_OTP=dev)');
}
console.log('');

const stop = () => {
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A closed terminal stops the server too, rather than leaving it running without a window.
process.on('SIGHUP', stop);
const code = await server.exited;
process.exit(typeof code === 'number' ? code : 1);
