import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Input,
  inject,
} from '@angular/core';
// Ionic's own delegate, by its file: the package's barrel would bring Angular's
// forms (for its input accessors) into the first load.
import { AngularDelegate } from '@ionic/angular/angular-delegate';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { navTransition } from './nav-transition';

type NavElement = HTMLIonNavElement;

/**
 * The app's one stack, `<ion-nav>`: what Ionic's `IonNav` does (screens
 * attached by Ionic's Angular delegate), without pulling in the rest of
 * `@ionic/angular/common`. A change that animates (anything once a screen is
 * in) first has the page transition through the code-load guard: when it
 * cannot arrive the change rejects with a CodeLoadError before any screen moves.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's own element, given its Angular side here
  selector: 'ion-nav',
  template: '<ng-content />',
  // The delegate attaches screens as root views: a tick never descends through here.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppNav {
  private readonly el: NavElement = inject<ElementRef<NavElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
    inject(ChangeDetectorRef).detach();
    this.el.delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  }

  // Passed to the element as set, as Ionic's proxies do: it reads them on load.
  @Input() set root(root: NavElement['root']) {
    this.el.root = root;
  }

  @Input() set swipeGesture(enabled: NavElement['swipeGesture']) {
    this.el.swipeGesture = enabled;
  }

  push(...args: Parameters<NavElement['push']>): ReturnType<NavElement['push']> {
    return this.withTransition(() => this.el.push(...args));
  }

  pop(...args: Parameters<NavElement['pop']>): ReturnType<NavElement['pop']> {
    return this.withTransition(() => this.el.pop(...args));
  }

  setRoot(...args: Parameters<NavElement['setRoot']>): ReturnType<NavElement['setRoot']> {
    return this.withTransition(() => this.el.setRoot(...args));
  }

  setPages(...args: Parameters<NavElement['setPages']>): ReturnType<NavElement['setPages']> {
    return this.withTransition(() => this.el.setPages(...args));
  }

  removeIndex(...args: Parameters<NavElement['removeIndex']>): ReturnType<NavElement['removeIndex']> {
    return this.withTransition(() => this.el.removeIndex(...args));
  }

  private async withTransition(change: () => Promise<boolean>): Promise<boolean> {
    if (!this.el.animation && (await this.el.getLength()) > 0) this.el.animation = await navTransition();
    return change();
  }

  getActive(): ReturnType<NavElement['getActive']> {
    return this.el.getActive();
  }

  getByIndex(index: number): ReturnType<NavElement['getByIndex']> {
    return this.el.getByIndex(index);
  }

  getLength(): ReturnType<NavElement['getLength']> {
    return this.el.getLength();
  }
}
