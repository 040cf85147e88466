#!/usr/bin/env node
// Runs the TypeScript sources through tsx, so the server needs no build step.
import { register } from 'tsx/esm/api';

register();
const { runAndExit } = await import('../src/main.ts');
// Exits once the output is written out, so a pipe reading slowly still gets all of it.
runAndExit(process.argv.slice(2));
