import type { Type } from '@angular/core';
import { loadCode } from '../core/code-load-error';
import { modalCode, type Modals } from './modals';

export interface ErrorScreenOptions {
  /** Leave the focus where it is (a field being typed in) instead of moving it to the screen. */
  keepFocus?: boolean;
}

/** Said by the system's dialog when not even the error screen can be shown. */
export const NO_CONNECTION =
  'No podemos conectar con el servidor. Comprueba que tienes internet en tu móvil, o que estás conectado a una red wifi, y vuelve a intentarlo.';

// The error screen showing now, or being opened.
let current: Promise<HTMLIonModalElement> | null = null;
let page: Promise<Type<unknown>> | null = null;
// The app's top names the error screen's page: the shell knows no screens.
let loadPage: (() => Promise<Type<unknown>>) | null = null;

/** The error screen's page; code that did not arrive (offline) is asked for again next time. */
function errorPage(): Promise<Type<unknown>> {
  if (!page) {
    const load = loadPage;
    const attempt = load
      ? loadCode('error screen', load)
      : Promise.reject(new Error('the error screen has no page: prepareErrorScreen was never called'));
    attempt.catch(() => {
      if (page === attempt) page = null;
    });
    page = attempt;
  }
  return page;
}

/**
 * Names the error screen's page and fetches its code (and Ionic's modal)
 * ahead of any failure: start-up calls it right after the first paint, so
 * that the screen still opens once the connection is gone.
 */
export function prepareErrorScreen(load: () => Promise<Type<unknown>>): Promise<void> {
  loadPage = load;
  return Promise.all([errorPage(), modalCode()]).then(() => undefined);
}

/**
 * Opens the error screen as a modal above everything, for `code`. One at a
 * time: failures that arrive together (two uploads) share the one already
 * open, rather than stacking screens to close one after the other.
 */
export function presentErrorScreen(
  modalCtrl: Modals,
  code: unknown,
  data: Record<string, unknown> = {},
  options: ErrorScreenOptions = {},
): Promise<HTMLIonModalElement> {
  if (current) return current;
  const opening = openErrorScreen(modalCtrl, code, data, options);
  current = opening;
  opening.then(
    (modal) => void modal.onDidDismiss().finally(() => (current = null)),
    () => (current = null),
  );
  return opening;
}

async function openErrorScreen(
  modalCtrl: Modals,
  code: unknown,
  data: Record<string, unknown>,
  options: ErrorScreenOptions,
): Promise<HTMLIonModalElement> {
  const focused = options.keepFocus ? focusedInput() : null;
  let modal: HTMLIonModalElement;
  try {
    const component = await errorPage();
    modal = await modalCtrl.create({
      component,
      componentProps: { errorCode: code, data },
      cssClass: 'error-modal',
      ...(focused ? { keyboardClose: false, focusTrap: false } : {}),
    });
  } catch (error) {
    // The screen's own code never arrived (the connection went before it did):
    // the system's dialog still tells the user.
    if (typeof window !== 'undefined') window.alert(NO_CONNECTION);
    throw error;
  }
  // Presenting blurs whatever had the focus, before its animation: the focus goes
  // back at once, so nothing typed meanwhile is lost.
  const refocus = () => focused?.focus({ preventScroll: true });
  if (focused) modal.addEventListener('ionModalWillPresent', refocus, { once: true });
  await modal.present();
  refocus();
  return modal;
}

function focusedInput(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
}
