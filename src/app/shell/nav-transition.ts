import type { AnimationBuilder } from '@ionic/core/components';
import { loadCode } from '../core/code-load-error';

let loading: Promise<AnimationBuilder> | null = null;

/**
 * Ionic's page transition for the app's look (Ionic puts it on `<html mode>`),
 * which `ion-nav` would otherwise import by itself on its first animated change,
 * where a failure leaves a blank screen that nothing can leave. Loaded through
 * the guard instead: a failure is a CodeLoadError, asked for again next time.
 */
export function navTransition(): Promise<AnimationBuilder> {
  if (!loading) {
    const ios = document.documentElement.getAttribute('mode') === 'ios';
    const attempt = loadCode('page transition', () =>
      ios ? import('./transition-ios').then((m) => m.transition) : import('./transition-md').then((m) => m.transition),
    );
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}
