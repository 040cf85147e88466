#!/usr/bin/env node
// Runs the TypeScript sources through tsx, so the server needs no build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/main.ts');
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`qimrah-server: ${error.message}\n`);
    process.exit(1);
  },
);
