/*
 * Checks the side menu's data and the decision behind choosing a row: the rows with and without a
 * user, one distinct topic per section, and the action for an entry. Plain functions and constants
 * are under test, so no Angular set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { MenuEntry, SECTIONS, menuEntries, sectionOf, switchActionFor, topicOf } from './menu';

const ROWS = [
  { title: 'Inicio', icon: 'home', component: 'HomePage' },
  { title: 'Categorías', icon: 'pricetags', component: 'CategoryPage' },
  { title: 'Sitios', icon: 'map', component: 'MapPage' },
  { title: 'Añadir sitio', icon: 'add-circle', component: 'AddStep0Page' },
  { title: 'Mi cuenta', icon: 'person', component: 'ProfilePage' },
];
/**
 * Sections also carry a topic, which toEqual would reject as an extra key, so rows are cut to the
 * three compared fields.
 */
const rowsOf = (entries: MenuEntry[]) => entries.map(({ title, icon, component }) => ({ title, icon, component }));

describe('menuEntries', () => {
  it('has the five sections in order when nobody is signed in', () => {
    expect(rowsOf(menuEntries(false))).toEqual(ROWS);
  });

  it('ends with "Salir" when a user is signed in', () => {
    expect(rowsOf(menuEntries(true))).toEqual([...ROWS, { title: 'Salir', icon: 'log-out', component: null }]);
  });

  it('gives a new list each time, so one build cannot change another', () => {
    const first = menuEntries(true);
    // Takes "Salir" off the first list only; the next build still has five sections plus the
    // sign-out row, 6.
    first.pop();
    expect(menuEntries(true)).toHaveLength(6);
  });
});

describe('page-switch topics', () => {
  it.each([
    ['openPage::Home', 'Inicio', 'HomePage'],
    ['openPage::Category', 'Categorías', 'CategoryPage'],
    ['openPage::Map', 'Sitios', 'MapPage'],
    ['openPage::AddStep0Page', 'Añadir sitio', 'AddStep0Page'],
    ['openPage::Profile', 'Mi cuenta', 'ProfilePage'],
  ])('%s switches to "%s"', (topic, title, screen) => {
    // Filtering rather than finding makes a shared topic fail: two sections would come back
    // against a one-element list.
    expect(SECTIONS.filter((s) => topicOf(s) === topic)).toMatchObject([{ title, component: screen }]);
  });

  it('are exactly these five', () => {
    expect(new Set(SECTIONS.map(topicOf)).size).toBe(5);
  });
});

describe('switchActionFor', () => {
  // The null component is what selects the sign-out branch; the title plays no part in the choice.
  const salir: MenuEntry = { title: 'Salir', icon: 'log-out', component: null };
  it.each([
    ['Mi cuenta', sectionOf('ProfilePage'), false, 'push-sign-in'],
    ['Mi cuenta', sectionOf('ProfilePage'), true, 'set-root'],
    ['Salir', salir, true, 'sign-out'],
    ['Salir', salir, false, 'home-signed-out'],
    ['Inicio', sectionOf('HomePage'), false, 'set-root'],
    ['Inicio', sectionOf('HomePage'), true, 'set-root'],
    ['Categorías', sectionOf('CategoryPage'), false, 'set-root'],
    ['Sitios', sectionOf('MapPage'), true, 'set-root'],
    ['Añadir sitio', sectionOf('AddStep0Page'), false, 'set-root'],
  ] as const)('"%s" (signed in: %s) → %s', (title, entry, signedIn, action) => {
    // Confirms that sectionOf returned the row this case names before its action is judged.
    expect(entry.title).toBe(title);
    expect(switchActionFor(entry, signedIn)).toBe(action);
  });
});
