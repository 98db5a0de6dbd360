import { describe, expect, it } from 'vitest';
import { MenuEntry, TOPIC_ENTRY, menuEntries, menuEntry, switchActionFor } from './menu';

const SECTIONS = [
  { title: 'Inicio', icon: 'home', component: 'HomePage' },
  { title: 'Categorías', icon: 'pricetags', component: 'CategoryPage' },
  { title: 'Sitios', icon: 'map', component: 'MapPage' },
  { title: 'Añadir sitio', icon: 'add-circle', component: 'AddStep0Page' },
  { title: 'Mi cuenta', icon: 'person', component: 'ProfilePage' },
];

describe('menuEntries', () => {
  it('has the five sections in order when nobody is signed in', () => {
    expect(menuEntries(false)).toEqual(SECTIONS);
  });

  it('ends with "Salir" when a user is signed in', () => {
    expect(menuEntries(true)).toEqual([...SECTIONS, { title: 'Salir', icon: 'log-out', component: null }]);
  });

  it('gives a new list each time, so one build cannot change another', () => {
    const first = menuEntries(true);
    first.pop();
    expect(menuEntries(true)).toHaveLength(6);
  });
});

describe('page-switch topics', () => {
  it.each([
    ['openPage::Home', 'Inicio'],
    ['openPage::Category', 'Categorías'],
    ['openPage::Map', 'Sitios'],
    ['openPage::AddStep0Page', 'Añadir sitio'],
    ['openPage::Profile', 'Mi cuenta'],
  ])('%s switches to "%s"', (topic, title) => {
    expect(menuEntry(TOPIC_ENTRY[topic]).title).toBe(title);
  });

  it('are exactly these five', () => {
    expect(Object.keys(TOPIC_ENTRY)).toHaveLength(5);
  });
});

describe('switchActionFor', () => {
  const salir: MenuEntry = { title: 'Salir', icon: 'log-out', component: null };
  it.each([
    ['Mi cuenta', menuEntry(4), false, 'push-sign-in'],
    ['Mi cuenta', menuEntry(4), true, 'set-root'],
    ['Salir', salir, true, 'sign-out'],
    ['Salir', salir, false, 'home-signed-out'],
    ['Inicio', menuEntry(0), false, 'set-root'],
    ['Inicio', menuEntry(0), true, 'set-root'],
    ['Categorías', menuEntry(1), false, 'set-root'],
    ['Sitios', menuEntry(2), true, 'set-root'],
    ['Añadir sitio', menuEntry(3), false, 'set-root'],
  ] as const)('"%s" (signed in: %s) → %s', (_title, entry, signedIn, action) => {
    expect(switchActionFor(entry, signedIn)).toBe(action);
  });
});
