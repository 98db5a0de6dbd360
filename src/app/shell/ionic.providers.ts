import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/angular-delegate';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { nextTask } from './next-task';

/**
 * Ionic for an app on one `ion-nav` stack: what `provideIonicAngular` gives,
 * less its router outlet's input binding (which brings Angular's router into
 * the first load) and its controllers: the stack is `AppNav`, modals come from
 * `Modals`, and the other overlays load with their first use.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build: nothing waits for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The app's first render starts a task later: start-up is no single long task.
      return nextTask();
    }),
    AngularDelegate,
  ]);
}
