import { Component, Type, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { menuController } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { addCircle, home, logOut, map, person, pricetags } from 'ionicons/icons';
import type * as DataModule from './data';
import { signedInOnDevice } from './data/signed-in';
import { EventBus } from './shell/event-bus';
import { DeviceSplashScreen } from './device/splash-screen';
import { DeviceStatusBar } from './device/status-bar';
import { HomePage } from './pages/home/home.page';
import { AppConfig, ServiceConfig } from './core/app-config';
import { HardwareBackButton } from './shell/hardware-back-button';
import { PageSwitcher } from './page-switcher';
import { loadCode } from './core/code-load-error';
import { alertOverlay } from './shell/lazy-overlay';
import { LoadingOverlay } from './shell/loading-overlay';
import { prepareErrorScreen } from './shell/error-screen';
import { FailurePresenter } from './shell/failure-presenter';
import { AppNav } from './shell/nav';
import { navTransition } from './shell/nav-transition';
import { nextTask } from './shell/next-task';
import {
  MenuEntry,
  MenuScreen,
  SECTIONS,
  SECTION_SCREENS,
  menuEntries,
  sectionOf,
  switchActionFor,
  topicOf,
} from './shell/menu';
import type { ScreenName } from './core/screen-name';
import { screenForPath, screenNamed } from './screens';
import { ScreenCode } from './shell/screen-code';
import { tellSessionEnded } from './shell/session-notice';
import { focusMenuButton } from './shell/menu-focus';

type User = DataModule.User;

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, AppNav],
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly events = inject(EventBus);
  private readonly loadingCtrl = new LoadingOverlay();
  private readonly alertCtrl = alertOverlay();
  private readonly failures = inject(FailurePresenter);
  private readonly statusBar = inject(DeviceStatusBar);
  private readonly splashScreen = inject(DeviceSplashScreen);
  private readonly screens = inject(ScreenCode);
  private readonly backButton = new HardwareBackButton({
    nav: () => this.nav,
    isSection: (component) => this.isSection(component),
    goHome: () => this.openPage(sectionOf('HomePage')),
  });
  private readonly switcher = new PageSwitcher({
    nav: () => this.nav,
    loadScreen: (name) => this.loadScreen(name),
    signedIn: () => this.signedIn(),
    openSection: (screen) => this.openPage(sectionOf(screen)),
    showError: (error) => this.showError(error),
  });

  /**
   * The home screen at launch, set a task after the shell so that neither render holds the page up
   * for long; none when the address names another screen (ion-nav skips an undefined root, not a null one).
   */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly pages = signal<MenuEntry[]>([]);
  user: User | null = null;
  private readonly navRef = viewChild.required(AppNav);

  private data: typeof DataModule | null = null;
  private connecting: Promise<void> | null = null;
  private ready = false;
  private signingOut = false;
  // A menu choice replaces the screen: the focus goes to the new one's menu button once it is in.
  private chosenFromMenu = false;
  // Switches asked for before the platform is ready run right after start-up.
  private readonly waiting: MenuEntry[] = [];
  // A screen named by the address opens once start-up knows the signed-in user.
  private readonly deepLink: ScreenName | undefined;
  private firstScreenIn!: () => void;
  private readonly firstScreen = new Promise<void>((resolve) => (this.firstScreenIn = resolve));

  constructor() {
    addIcons({ home, pricetags, map, addCircle, person, logOut });
    const deepLink = typeof location === 'undefined' ? undefined : screenForPath(location.pathname);
    if (!deepLink) void nextTask().then(() => this.rootPage.set(HomePage));
    // The error screen must open once the connection is gone too: its code is fetched now,
    // while the first screen renders, and runs in a task of its own when it arrives.
    prepareErrorScreen(screenNamed('ErrorPage').load).catch(() => undefined);
    this.deepLink = deepLink?.name;
    // Fetch its code meanwhile; a failure shows when it is opened.
    if (deepLink) this.screens.load(deepLink.name).catch(() => undefined);
    this.initializeApp();
    this.registerEvents();
  }

  /** The menu has closed: the focus goes back to the menu button that opened it. */
  menuClosed(): void {
    focusMenuButton(this.navElement());
  }

  navChanged(): void {
    this.firstScreenIn();
    this.removeFirstFrame();
    if (!this.chosenFromMenu) return;
    this.chosenFromMenu = false;
    focusMenuButton(this.navElement());
  }

  private navElement(): HTMLElement | null {
    return document.getElementById('main-content');
  }

  /** The page's static first look (index.html) goes once a screen of the app stands in its place. */
  removeFirstFrame(): void {
    const frame = document.getElementById('first-frame');
    if (frame) requestAnimationFrame(() => frame.remove());
  }

  get nav(): AppNav {
    return this.navRef();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      void this.statusBar.styleDefault();
      void this.splashScreen.hide();
      this.backButton.register();
      // The menu is closed at first: its rows wait for the first screen, and come in a task of their own.
      if (!this.deepLink) await this.firstScreen;
      await nextTask();
      // The backend client is loaded only when a screen needs data or the
      // user acts (the menu opening): on a phone its code would hold up the
      // first screen. The menu is built from what the device keeps.
      this.buildMenu();
      this.ready = true;
      if (this.deepLink) await this.switcher.openByAddress(this.deepLink);
      for (const entry of this.waiting.splice(0)) this.openPage(entry);
    });
  }

  /** parseConnect and registerUser, once; code that did not arrive (offline) is asked for again next time. */
  private connect(): Promise<void> {
    if (!this.connecting) {
      const connecting = this.parseConnect().then(() => {
        this.registerUser();
        this.buildMenu();
      });
      connecting.catch(() => {
        if (this.connecting === connecting) this.connecting = null;
      });
      this.connecting = connecting;
    }
    return this.connecting;
  }

  /** The menu opening: a failure shows when a screen is opened. */
  connectQuietly(): void {
    this.connect().catch(() => undefined);
  }

  /** A screen's code, with the backend client connected for it. */
  private async loadScreen(name: ScreenName): Promise<Type<unknown>> {
    // The transition its push needs, meanwhile; a failure shows on the push itself.
    navTransition().catch(() => undefined);
    const [page] = await Promise.all([this.screens.load(name), this.connect()]);
    return page;
  }

  /** Whether someone is signed in: the backend client's answer once it is loaded, the device's before. */
  private signedIn(): boolean {
    return this.data ? this.data.User.getCurrentUser() != null : signedInOnDevice(AppConfig.APP_ID);
  }

  async parseConnect(): Promise<void> {
    const data = await loadCode('backend client', () => import('./data'));
    // Shown on every platform, browsers too. Nothing in it waits on the network: it goes at once.
    await this.loadingCtrl.during('Conectando con el servidor', { overlay: true, animated: false }, async () => {
      data.initParse(AppConfig.APP_ID, AppConfig.SERVER_URL);
      data.setPictureHost(ServiceConfig.pictureHost);
      data.onSessionEnded(() => this.onSessionEnded());
      this.data = data;
    });
  }

  registerUser(): void {
    this.user = this.data?.User.getCurrentUser() ?? null;
  }

  buildMenu(): void {
    this.pages.set(menuEntries(this.signedIn()));
  }

  /**
   * The backend refused the session (revoked, expired): the user is already
   * signed out on the device. The menu follows, and the user hears it once;
   * the screen that met it goes on without the account.
   */
  private onSessionEnded(): void {
    this.registerUser();
    this.buildMenu();
    void tellSessionEnded(this.alertCtrl);
  }

  registerEvents(): void {
    for (const section of SECTIONS) {
      this.events.subscribe(topicOf(section), () => this.openPage(section));
    }
    this.events.subscribe('User::sign-in', () => this.buildMenu());
  }

  /** A row of the side menu: close the menu, then switch. */
  choose(entry: MenuEntry): void {
    this.chosenFromMenu = true;
    void menuController.close();
    this.openPage(entry);
  }

  openPage(entry: MenuEntry): void {
    if (!this.ready) {
      this.waiting.push(entry);
      return;
    }
    switch (switchActionFor(entry, this.signedIn())) {
      case 'push-sign-in':
        void this.switcher.pushSignIn();
        return;
      case 'sign-out':
        void this.signOut();
        return;
      case 'home-signed-out':
        // Someone else signed the user out already: just drop the stale entry.
        this.buildMenu();
        void this.switcher.setRoot('HomePage').catch((error: unknown) => this.showError(error));
        return;
      case 'set-root':
        void this.switcher.setRoot(entry.component as MenuScreen).catch((error: unknown) => this.showError(error));
    }
  }

  private async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.connect();
    } catch (error) {
      this.signingOut = false;
      this.showError(error);
      return;
    }
    try {
      await this.data!.User.logout();
    } catch (error) {
      // The backend could not be told (no connection): the device keeps the
      // user, whose session is still alive, and the alert below says so.
      console.warn(error);
    } finally {
      this.signingOut = false;
    }
    this.registerUser();
    if (this.user) {
      // Still signed in, and "Salir" still in the menu: say so rather than nothing.
      void this.alertCtrl
        .create({
          header: 'No hemos podido cerrar tu sesión',
          message: 'Comprueba que tienes internet y vuelve a intentarlo.',
          buttons: ['Aceptar'],
        })
        .then((alert) => alert.present());
      return;
    }
    const alert = await this.alertCtrl.create({
      header: '¡Hasta pronto!',
      message: 'Hemos cerrado tu sesión, esperamos volverte a ver pronto',
      buttons: ['Ok'],
    });
    void alert.present();
    this.buildMenu();
    await this.switcher.setRoot('HomePage').catch((error: unknown) => this.showError(error));
  }

  /** A screen that could not be opened (its code did not arrive: code 100), told as a screen's failures are. */
  private showError(error: unknown): void {
    this.failures.show(error);
  }

  // A section on the stack was made root through the loader, so its class is known without fetching anything.
  private isSection(component: unknown): boolean {
    if (!component || component === HomePage) return false;
    return SECTION_SCREENS.some((name) => this.screens.loadedClass(name) === component);
  }
}
