/*
 * Runs server tests in Node against the contract's TypeScript source.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * The alias path follows this file's location, not the working directory.
 */
export default defineConfig({
  resolve: { alias: { '@nerra/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: { include: ['test/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 20000 },
});
