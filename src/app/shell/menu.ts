import type { ScreenName } from '../core/screen-name';

/** A row of the side menu; `component` names the screen that becomes the root, null for sign-out. */
export interface MenuEntry {
  title: string;
  icon: string;
  component: MenuScreen | null;
}

export type MenuScreen = Extract<ScreenName, 'HomePage' | 'CategoryPage' | 'MapPage' | 'AddStep0Page' | 'ProfilePage'>;

/** A section: a menu row, a home tile, and the topic "openPage::<topic>" screens publish to open it. */
export interface Section extends MenuEntry {
  component: MenuScreen;
  topic: string;
}

/** The five sections, in the order of the menu and of the home tiles. */
export const SECTIONS: readonly Section[] = [
  { title: 'Inicio', icon: 'home', component: 'HomePage', topic: 'Home' },
  { title: 'Categorías', icon: 'pricetags', component: 'CategoryPage', topic: 'Category' },
  { title: 'Sitios', icon: 'map', component: 'MapPage', topic: 'Map' },
  { title: 'Añadir sitio', icon: 'add-circle', component: 'AddStep0Page', topic: 'AddStep0Page' },
  { title: 'Mi cuenta', icon: 'person', component: 'ProfilePage', topic: 'Profile' },
];

/** The section screens: back on one of them leads home. */
export const SECTION_SCREENS: readonly MenuScreen[] = SECTIONS.map((s) => s.component).filter((c) => c !== 'HomePage');

const SIGN_OUT: MenuEntry = { title: 'Salir', icon: 'log-out', component: null };

/** The five sections, and "Salir" last when a user is signed in. */
export function menuEntries(signedIn: boolean): MenuEntry[] {
  return signedIn ? [...SECTIONS, SIGN_OUT] : [...SECTIONS];
}

/** The section whose screen this is. */
export function sectionOf(screen: MenuScreen): Section {
  return SECTIONS.find((s) => s.component === screen)!;
}

/** The event topic that switches to a section, as `BasePage.openPage` publishes it. */
export function topicOf(section: Section): string {
  return `openPage::${section.topic}`;
}

export type SwitchAction = 'push-sign-in' | 'sign-out' | 'home-signed-out' | 'set-root';

/** What choosing an entry does, given whether a user is signed in now. */
export function switchActionFor(entry: MenuEntry, signedIn: boolean): SwitchAction {
  if (entry.component === 'ProfilePage' && !signedIn) return 'push-sign-in';
  if (entry.component === null) return signedIn ? 'sign-out' : 'home-signed-out';
  return 'set-root';
}
