/**
 * Puts the focus on the menu button of the screen on top of `nav`, if that
 * screen has one: Ionic's menu leaves the focus nowhere when it closes, and a
 * screen reader would start again from the top of the page.
 */
export function focusMenuButton(nav: HTMLElement | null): void {
  const screens = nav?.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)') ?? [];
  const top = screens[screens.length - 1];
  const button = top?.querySelector('ion-menu-button');
  // The focusable element is the native button inside Ionic's element.
  const native = button?.shadowRoot?.querySelector('button');
  native?.focus({ preventScroll: true });
}
