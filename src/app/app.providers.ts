import { ApplicationConfig, ErrorHandler, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { SCREENS, ScreenLoader } from './screens';
import { AppErrorHandler } from './shell/app-error-handler';
import { provideIonic } from './shell/ionic.providers';
import { ScreenCode } from './shell/screen-code';

// Fixed by scripts/build.ts: true only in the offline web app (NIDOLIA_OFFLINE=1).
declare const NIDOLIA_OFFLINE: boolean;
const offlineApp = typeof NIDOLIA_OFFLINE !== 'undefined' && NIDOLIA_OFFLINE;

export const appProviders: ApplicationConfig = {
  providers: [
    // useSetInputAPI: pages on ion-nav and modals receive their parameters as signal inputs.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: true, swipeBackEnabled: false }),
    // Errors outside Angular's own callbacks (timers, rejected promises) reach the handler too.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // One loader for the root and every screen: a screen's code is fetched once.
    { provide: ScreenCode, useFactory: () => new ScreenLoader(SCREENS) },
    // The offline web app only: its precache would compete with a first visit's own
    // requests, and the native shells carry their files anyway. A constant, so that
    // the default build leaves the worker's library out.
    ...(offlineApp
      ? [
          provideServiceWorker('app-worker.js', {
            enabled: !isDevMode() && !Capacitor.isNativePlatform(),
            registrationStrategy: 'registerWhenStable:30000',
          }),
        ]
      : []),
  ],
};
