import { ConfigError } from './config.js';
import { relaunchForThreadPool, walletThreads } from './threads.js';

const PRUNE_EVERY_MS = 60 * 60_000;

async function start(): Promise<void> {
  if (relaunchForThreadPool()) return;
  // loaded only here, so that a process that relaunches itself never loads the server
  const [{ buildApp }, { loadConfig }, { startJobs, stopJobs }] = await Promise.all([
    import('./app.js'), import('./config.js'), import('./jobs/runner.js'),
  ]);
  const config = loadConfig();
  walletThreads(process.env);
  const app = await buildApp(config, { migrate: true });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Nerra is running at http://${config.host}:${port}`);
  startJobs(app);

  const prune = setInterval(() => {
    app.nerra.throttle.prune().catch((err: Error) => app.log.error({ err: { message: err.message } }, 'prune failed'));
  }, PRUNE_EVERY_MS);
  prune.unref();

  // A terminal's Ctrl-C reaches this process twice when it runs under a relaunch: once itself, once passed on.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      clearInterval(prune);
      stopJobs().then(() => app.close()).then(() => process.exit(0), () => process.exit(1));
    });
  }
}

start().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
