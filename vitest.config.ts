import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const alias = {
  '@': fileURLToPath(new URL('./app', import.meta.url)),
  '@domain': fileURLToPath(new URL('./domain', import.meta.url)),
};

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    // The UI kit's modules import their stylesheets; run them through Vite so those imports resolve.
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'domain/**/*.test.ts', 'server/**/*.test.ts', 'im/**/*.test.ts', 'llm/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // One PostgreSQL cluster for the run: the server tests run on it as well as on SQLite.
          globalSetup: ['test/postgres-cluster.ts'],
          // Unit tests run first, then the browser tests with their own worker count.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/instances.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The two-instance browser test runs alone after the others: its instances, HAProxy and a PostgreSQL
          // cluster of its own would otherwise crowd the other browser tests' timings.
          name: 'e2e-instances',
          include: ['e2e/instances.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          sequence: { groupOrder: 2 },
          globalSetup: ['test/postgres-cluster.ts', 'e2e/global-setup.ts'],
        },
      },
    ],
  },
});
