/*
 * Turns the command line into options for `createService`, prints where the service listens, and
 * keeps it up until SIGINT or SIGTERM closes it. The port and the engine name are checked before
 * the service is created. An error from any of these steps reaches the one handler at the bottom,
 * which prints it and exits with code 1.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createService } from './app';

function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Quietwell Service');
  if (process.platform === 'darwin')
    return join(home, 'Library', 'Application Support', 'Quietwell Service');
  return join(process.env.XDG_DATA_HOME ?? join(home, '.local', 'share'), 'quietwell-service');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8000' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      mock: { type: 'boolean', default: false },
      engine: { type: 'string' },
      'starting-balance': { type: 'string' },
      log: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  // `80a` becomes NaN and `80.5` is no integer, so both stop here; 0 and 65535 pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port: ${values.port}`);
  // `--mock` wins: with `--mock --engine identity` the engine is "mock".
  const engine = values.mock ? 'mock' : (values.engine ?? 'local');
  if (engine !== 'local' && engine !== 'identity' && engine !== 'mock') {
    throw new Error(`Unknown engine: ${engine} (local, identity or mock)`);
  }
  const dataDir = values.data ?? defaultDataDir();
  const service = await createService({
    dataDir,
    engine,
    port,
    host: values.host,
    log: values.log,
    startingBalance: values['starting-balance'] ? Number(values['starting-balance']) : undefined,
  });
  console.log(
    `Quietwell service (${service.engine.name} engine) on ${service.url}, data in ${dataDir}`,
  );
  // Exits with code 0 only after `close` has resolved, so the shutdown work is not cut off.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
