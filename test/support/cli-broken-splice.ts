// The command line with a splice that puts the original's audio back 6 dB too quiet: a fault
// the fidelity report must catch. The splice's decoders are its only change.
import { spawn, type SpawnOptions } from 'node:child_process';
import { runCli } from '../../src/cli/main';

const brokenSplice = (command: string, args: readonly string[], options: SpawnOptions) => {
  const at = args.indexOf('-i');
  const input = args[at + 1] ?? '';
  // The processed audio is a WAV in the work folder; the original is the user's video.
  const changed = input.endsWith('.wav') ? [...args] : [...args.slice(0, at + 2), '-af', 'volume=0.5', ...args.slice(at + 2)];
  return spawn(command, changed, options);
};

const code = await runCli(process.argv.slice(2), { out: process.stdout, err: process.stderr, env: process.env }, { spliceSpawn: brokenSplice });
process.exit(code);
