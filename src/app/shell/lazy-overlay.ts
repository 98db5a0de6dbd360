import { EnvironmentInjector, Type, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { loadCode } from '../core/code-load-error';

interface OverlayController {
  create(options: never): Promise<unknown>;
}

/**
 * An overlay controller whose code, and its overlay's, is fetched when the
 * first overlay of its kind is made: the first paint needs none of them.
 * Made where `inject` works (a field of a component or service).
 */
export class LazyOverlay<C extends OverlayController> {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<C> | null = null;

  constructor(private readonly load: () => Promise<Type<C>>) {}

  /** Rejects with a CodeLoadError (code 100) when the overlay's code cannot be fetched. */
  create(options: Parameters<C['create']>[0]): ReturnType<C['create']> {
    if (!this.controller) {
      const loading = loadCode('overlay', this.load).then((type) => this.injector.get(type));
      // Code that did not arrive (offline) is asked for again next time.
      loading.catch(() => {
        if (this.controller === loading) this.controller = null;
      });
      this.controller = loading;
    }
    return this.controller.then((controller) =>
      (controller.create as (options: unknown) => Promise<unknown>)(options),
    ) as ReturnType<C['create']>;
  }
}

export const alertOverlay = () =>
  new LazyOverlay<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
export const loadingOverlay = () =>
  new LazyOverlay<LoadingController>(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
export const toastOverlay = () =>
  new LazyOverlay<ToastController>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
export const actionSheetOverlay = () =>
  new LazyOverlay<ActionSheetController>(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );
