import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import os from 'node:os';

const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const port = Number(process.env.E2E_PORT ?? 18480);
const clockPort = port + 1;
const chainPort = port + 2;
// several builds side by side (one per working copy) each name their own
const appDir = process.env.E2E_APP_DIR ?? path.join(root, 'app/dist-e2e');
const serverMain = process.env.E2E_SERVER_MAIN ?? path.join(root, 'server/dist/main.js');

function chromiumPath(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && existsSync(p));
}

function server(at: number) {
  const dataDir = path.join(os.tmpdir(), `nerra-e2e-${at}`);
  return {
    command: `rm -rf ${JSON.stringify(dataDir)} && node ${JSON.stringify(serverMain)}`,
    url: `http://127.0.0.1:${at}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(at),
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      NERRA_DEMO: '1',
      NERRA_TEST_SEAMS: '1',
      // simulated chain transfers settle within the journeys' patience
      CHAIN_CONFIRM_MS: '2000',
      CHAIN_POLL_SECONDS: '1',
      NODE_ENV: 'test',
    },
  };
}

/** The chain journey's server, on a local EVM node of its own (see chain-server.mjs). */
function chainServer(at: number) {
  const base = server(at);
  return {
    ...base,
    command: `rm -rf ${JSON.stringify(base.env.DATA_DIR)} && node ${JSON.stringify(path.join(root, 'e2e/chain-server.mjs'))}`,
    env: { ...base.env, E2E_SERVER_MAIN: serverMain, BSC_CONFIRMATIONS: '3' },
  };
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  outputDir: path.join(root, 'e2e/test-results'),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // The financial journeys move the server's clock a day; they get a server of their own so that
  // codes, quotes and grants of the journeys running beside them keep their time.
  projects: [
    { name: 'app', testIgnore: /(financial|chain)\.test\.ts$/ },
    { name: 'clock', testMatch: /financial\.test\.ts$/, use: { baseURL: `http://127.0.0.1:${clockPort}` } },
    { name: 'chain', testMatch: /chain\.test\.ts$/, use: { baseURL: `http://127.0.0.1:${chainPort}` } },
  ],
  webServer: [server(port), server(clockPort), chainServer(chainPort)],
});
