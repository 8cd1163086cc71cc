/*
 * Runs the server as a process: takes its settings from the environment, starts it with request
 * logging on and closes it on SIGINT or SIGTERM. A failed start ends in the final catch, which
 * exits with code 1.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { resolveOptions, startServer } from './app.js';
import { API_PREFIX } from './api/index.js';

async function main(): Promise<void> {
  // Unset gives 8100; an empty string converts to 0, which picks a free port; "80a" becomes NaN
  // and is refused.
  const port = Number(process.env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number`);
  const host = process.env['HOST'] || '127.0.0.1';
  const testControl = process.env['TIVEXA_TEST_CONTROL'] === '1';

  // Yields the same default directory that startServer will use, as neither call passes one. A
  // missing build only warns, so the API can still run.
  const { staticDir } = resolveOptions({});
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    console.warn(
      `Warning: the app is not built (no ${path.relative(process.cwd(), staticDir)}/index.html): run npm run build`,
    );
  }

  const server = await startServer({ port, host, testControl, logger: true });
  console.log(
    `Tivexa app and local API: ${server.url} (API under ${new URL(API_PREFIX, server.url).href}` +
      `${testControl ? ', test control under /__test__/' : ''})`,
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1); // a second signal does not wait for slow requests
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Cannot start the server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
