import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/angular-delegate';
import { modalController, type ModalOptions } from '@ionic/core/components';
import { loadCode } from '../core/code-load-error';

let defining: Promise<void> | null = null;

/**
 * Ionic's modal element, defined once its code is in. The error screen is a
 * modal, so start-up fetches it right after the first paint (`prepareErrorScreen`);
 * code that did not arrive (offline) is asked for again next time.
 */
export function modalCode(): Promise<void> {
  if (!defining) {
    const attempt = loadCode('overlay', () => import('@ionic/core/components/ion-modal.js')).then((m) =>
      m.defineCustomElement(),
    );
    attempt.catch(() => {
      if (defining === attempt) defining = null;
    });
    defining = attempt;
  }
  return defining;
}

/** Modals with Angular components inside, as Ionic's `ModalController` makes them. */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly delegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  /** Rejects with a CodeLoadError (code 100) when the modal's code cannot be fetched. */
  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    await modalCode();
    return modalController.create({
      ...options,
      delegate: this.delegate.create(this.environmentInjector, this.injector, 'modal'),
    });
  }

  /** Closes the top modal. */
  dismiss(data?: unknown, role?: string): Promise<boolean> {
    return modalController.dismiss(data, role);
  }
}
