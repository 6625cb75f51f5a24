import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Icons from 'unplugin-icons/vite';
import { fileURLToPath } from 'node:url';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
const protocol = fileURLToPath(new URL('./protocol', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Icons({ compiler: 'vue3' })],
        resolve: { alias: { '@': appSrc, '@protocol': protocol } },
        test: {
          name: 'unit',
          root: '.',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['app/test/setup.ts'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        resolve: { alias: { '@': appSrc, '@protocol': protocol } },
        test: {
          name: 'server',
          root: '.',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // One PostgreSQL cluster for the run; each test file takes databases of its own.
          globalSetup: ['server/test/postgres-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        resolve: { alias: { '@': appSrc, '@protocol': protocol } },
        test: {
          // The same server tests with the store on PostgreSQL; the files about the store and the instances already cover it.
          name: 'server-pg',
          root: '.',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/store.test.ts', 'server/test/migrations.test.ts', 'server/test/front.test.ts', 'server/test/instances.test.ts', 'server/test/stack.test.ts'],
          environment: 'node',
          env: { TARNIVO_TEST_STORE: 'postgres' },
          globalSetup: ['server/test/postgres-setup.ts'],
          // After the browser tests: tests of time-bound limits must not meet the other server tests' load.
          sequence: { groupOrder: 2 },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: '.',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // The fault rows of one file run side by side, each in its own browser context.
          maxConcurrency: 8,
          // Browsers start after the unit and server tests, so they don't compete for the CPU.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
