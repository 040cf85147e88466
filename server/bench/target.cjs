'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads require() this file: it is CommonJS */
// The benchmark's requests, set up in autocannon's worker threads: each request takes the next target
// of the list in the JSON file QIMRAH_BENCH_TARGETS names ({ path, token }), each thread starting at its
// own place in the list; "QIMRAH_NOW" in a path becomes the moment the request is sent (as the app
// asks for the offers live at its own moment).
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const { identity, targets } = JSON.parse(fs.readFileSync(process.env.QIMRAH_BENCH_TARGETS, 'utf8'));
let next = threadId * 7919;

module.exports = function setupRequest(request) {
  const target = targets[next++ % targets.length];
  request.path = target.path.includes('QIMRAH_NOW') ? target.path.replace('QIMRAH_NOW', String(Date.now())) : target.path;
  request.headers = { ...identity, authorization: `Bearer ${target.token}` };
  return request;
};
