import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells (android/, ios/) around the production web build;
// `npm run cap:sync` builds the app and copies it into both.
const config: CapacitorConfig = {
  appId: 'es.nidolia.app',
  appName: 'Nidolia',
  webDir: 'dist/nidolia/browser',
};

export default config;
