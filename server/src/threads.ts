import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ConfigError } from './config.js';

const LIBUV_DEFAULT_THREADS = 4;
const LIBUV_MAX_THREADS = 1024;

/**
 * The thread pool size ARGON2_THREADS asks for, else the number of cores; undefined when the pool
 * is left as it is because UV_THREADPOOL_SIZE already says what it should be.
 */
export function wantedPoolSize(env: NodeJS.ProcessEnv, cores = availableParallelism()): number | undefined {
  const setting = env.ARGON2_THREADS;
  if (setting) {
    const n = Number(setting);
    if (!Number.isInteger(n) || n < 1 || n > LIBUV_MAX_THREADS) throw new ConfigError(`ARGON2_THREADS must be a whole number from 1 to ${LIBUV_MAX_THREADS}`);
    return n;
  }
  return env.UV_THREADPOOL_SIZE ? undefined : Math.max(LIBUV_DEFAULT_THREADS, cores);
}

/**
 * WALLET_THREADS: worker threads that make new wallets; 0 makes them on the request thread.
 * By default half the cores, at least one and at most eight: each makes about a hundred wallets a
 * second, and the password hashing shares the cores with them.
 */
export function walletThreads(env: NodeJS.ProcessEnv, cores = availableParallelism()): number {
  const setting = env.WALLET_THREADS;
  if (setting === undefined || setting === '') return Math.min(8, Math.max(1, Math.floor(cores / 2)));
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new ConfigError('WALLET_THREADS must be a whole number from 0 to 64');
  return n;
}

/**
 * Password hashing runs on libuv's thread pool, which takes its size from the environment once,
 * when it starts; by the time any module of ours runs, the module loader has already started it.
 * So when the size has to change, the server runs in a child process that has the size in its
 * environment from the first instruction, and this process only passes signals on and ends with
 * it. Returns whether it did so.
 */
export function relaunchForThreadPool(): boolean {
  const size = wantedPoolSize(process.env);
  const current = process.env.UV_THREADPOOL_SIZE ?? String(LIBUV_DEFAULT_THREADS);
  if (size === undefined || String(size) === current) {
    // the child of a relaunch ends when the process that started it is gone
    if (process.channel) {
      process.channel.unref();
      process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    }
    return false;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const pass = (signal: NodeJS.Signals) => child.kill(signal);
  for (const s of signals) process.on(s, pass);
  child.on('error', (err) => {
    console.error(`Could not start the server process: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, pass);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
  return true;
}
