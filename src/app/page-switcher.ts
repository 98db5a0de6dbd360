import { Type } from '@angular/core';
import type { ScreenName } from './core/screen-name';
import { HomePage } from './pages/home/home.page';
import type { MenuScreen } from './shell/menu';
import type { AppNav } from './shell/nav';
import { SCREENS } from './screens';

/** What the switcher needs of the root. */
export interface PageSwitcherHost {
  nav(): AppNav;
  /** A screen's code, with the backend client connected for it. */
  loadScreen(name: ScreenName): Promise<Type<unknown>>;
  signedIn(): boolean;
  /** Switches as the menu entry of that section would. */
  openSection(screen: MenuScreen): void;
  showError(error: unknown): void;
}

/** Changes the stack under the side menu: a new root with its address, the sign-in screen above, a screen by its address. */
export class PageSwitcher {
  private openingSignIn = false;

  constructor(private readonly host: PageSwitcherHost) {}

  async setRoot(name: MenuScreen): Promise<void> {
    const page = name === 'HomePage' ? HomePage : await this.host.loadScreen(name);
    await this.host.nav().setRoot(page);
    const segment = SCREENS.find((s) => s.name === name)?.segment;
    history.replaceState(history.state, '', segment ? `/${segment}` : '/');
  }

  /** One sign-in screen, however often "Mi cuenta" is tapped while it slides in. */
  async pushSignIn(): Promise<void> {
    if (this.openingSignIn) return;
    this.openingSignIn = true;
    try {
      const page = await this.host.loadScreen('SignInPage');
      const nav = this.host.nav();
      if ((await nav.getActive())?.component !== page) await nav.push(page);
    } catch (error) {
      this.host.showError(error);
    } finally {
      this.openingSignIn = false;
    }
  }

  /** The screen an address names as the root; home when its code does not arrive. */
  async openByAddress(name: ScreenName): Promise<void> {
    const nav = this.host.nav();
    try {
      const page = await this.host.loadScreen(name);
      if (name === 'ProfilePage' && !this.host.signedIn()) {
        // The same gate as "Mi cuenta": home, with the sign-in screen above it.
        await this.setRoot('HomePage');
        this.host.openSection('ProfilePage');
        return;
      }
      await nav.setRoot(page);
    } catch (error) {
      await nav.setRoot(HomePage);
      history.replaceState(history.state, '', '/');
      this.host.showError(error);
    }
  }
}
