/** A row of the side menu; `component` names the screen that becomes the root, null for sign-out. */
export interface MenuEntry {
  title: string;
  icon: string;
  component: MenuScreen | null;
}

export type MenuScreen = 'HomePage' | 'CategoryPage' | 'MapPage' | 'AddStep0Page' | 'ProfilePage';

/** The section screens: back on one of them leads home. */
export const SECTION_SCREENS: readonly MenuScreen[] = ['CategoryPage', 'MapPage', 'AddStep0Page', 'ProfilePage'];

const ENTRIES: readonly MenuEntry[] = [
  { title: 'Inicio', icon: 'home', component: 'HomePage' },
  { title: 'Categorías', icon: 'pricetags', component: 'CategoryPage' },
  { title: 'Sitios', icon: 'map', component: 'MapPage' },
  { title: 'Añadir sitio', icon: 'add-circle', component: 'AddStep0Page' },
  { title: 'Mi cuenta', icon: 'person', component: 'ProfilePage' },
];

const SIGN_OUT: MenuEntry = { title: 'Salir', icon: 'log-out', component: null };

/** The five sections, and "Salir" last when a user is signed in. */
export function menuEntries(signedIn: boolean): MenuEntry[] {
  return signedIn ? [...ENTRIES, SIGN_OUT] : [...ENTRIES];
}

/** The entry that a topic "openPage::<name>" switches to, by the names screens publish. */
export const TOPIC_ENTRY: Readonly<Record<string, number>> = {
  'openPage::Home': 0,
  'openPage::Category': 1,
  'openPage::Map': 2,
  'openPage::AddStep0Page': 3,
  'openPage::Profile': 4,
};

export function menuEntry(index: number): MenuEntry {
  return ENTRIES[index];
}

export type SwitchAction = 'push-sign-in' | 'sign-out' | 'home-signed-out' | 'set-root';

/** What choosing an entry does, given whether a user is signed in now. */
export function switchActionFor(entry: MenuEntry, signedIn: boolean): SwitchAction {
  if (entry.component === 'ProfilePage' && !signedIn) return 'push-sign-in';
  if (entry.component === null) return signedIn ? 'sign-out' : 'home-signed-out';
  return 'set-root';
}
