import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The deep import tsconfig.json's `paths` name, for the app's code under test.
const ionicDelegate = fileURLToPath(
  new URL('./node_modules/@ionic/angular/dist/common/providers/angular-delegate.js', import.meta.url),
);

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: { '@ionic/angular/angular-delegate': ionicDelegate } },
        test: {
          name: 'unit',
          include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'shared/**/*.spec.ts', 'scripts/**/*.spec.ts'],
          environment: 'node',
          // Whatever a spec imports first, Parse makes no ./logs folder (see server/log-folder.ts).
          env: { PARSE_SERVER_LOGS_FOLDER: 'null' },
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/global-setup.ts'],
          // One server and one database for the whole run.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
