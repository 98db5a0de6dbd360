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

type NavElement = HTMLIonNavElement;

/**
 * The app's one stack, `<ion-nav>`: what Ionic's `IonNav` does (screens
 * attached by Ionic's Angular delegate), without pulling in the rest of
 * `@ionic/angular/common`.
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
    return this.el.push(...args);
  }

  pop(...args: Parameters<NavElement['pop']>): ReturnType<NavElement['pop']> {
    return this.el.pop(...args);
  }

  setRoot(...args: Parameters<NavElement['setRoot']>): ReturnType<NavElement['setRoot']> {
    return this.el.setRoot(...args);
  }

  setPages(...args: Parameters<NavElement['setPages']>): ReturnType<NavElement['setPages']> {
    return this.el.setPages(...args);
  }

  removeIndex(...args: Parameters<NavElement['removeIndex']>): ReturnType<NavElement['removeIndex']> {
    return this.el.removeIndex(...args);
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
