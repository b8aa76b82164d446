#!/usr/bin/env node
// Runs the command line from a checkout: tsx loads its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli/main.ts');
const code = await runCli(process.argv.slice(2), {
  out: process.stdout,
  err: process.stderr,
  env: process.env,
});
// Idle keep-alive connections and timers must not hold the command open once it is done.
process.exit(code);
