// @vitest-environment jsdom
// The screens' templates are compiled when their code is loaded.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { CodeLoadError } from './core/code-load-error';
import { errorCodeOf } from './core/error-code';
import { SCREENS, ScreenEntry, ScreenLoader, screenForPath, screenNamed } from './screens';

describe('screen registry', () => {
  it('registers every screen once, each address segment once, low priority and no history', () => {
    // A Set drops duplicates, so the sizes agree only when no name occurs twice.
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(SCREENS.length);
    // Screens without a segment are left out first: several have none, and their undefined values
    // would count as duplicates of each other.
    const segments = SCREENS.flatMap((s) => (s.segment ? [s.segment] : []));
    expect(new Set(segments).size).toBe(segments.length);
    for (const entry of SCREENS) {
      expect(entry.priority).toBe('low');
      expect(entry.defaultHistory).toEqual([]);
      expect(entry.name).toMatch(/Page$/);
    }
  });

  // Outer slashes are stripped before the lookup, so '/category/' still matches, while the slash
  // left inside 'category/extra' rules it out. The comparison is case-sensitive. '/home',
  // '/places' and '/place-detail' open nothing because those screens have no segment.
  it.each([
    ['/category', 'CategoryPage'],
    ['/category/', 'CategoryPage'],
    ['/map', 'MapPage'],
    ['/add-step0', 'AddStep0Page'],
    ['/profile', 'ProfilePage'],
    ['/profile-edit', 'ProfileEditPage'],
    ['/reviews', 'ReviewsPage'],
    ['/sign-in', 'SignInPage'],
    ['/sign-up', 'SignUpPage'],
    ['/error', 'ErrorPage'],
    ['/', undefined],
    ['', undefined],
    ['/home', undefined],
    ['/places', undefined],
    ['/place-detail', undefined],
    ['/category/extra', undefined],
    ['/CATEGORY', undefined],
  ])('%s opens %s', (path, name) => {
    expect(screenForPath(path)?.name).toBe(name);
  });

  // A copied row would open another screen under this name with no compile error.
  it.each(SCREENS.map((entry) => [entry.name, entry]))(
    'the loader of %s yields the class of that name',
    async (name, entry) => {
      // Runs the real import of each row, so a wrong path or a wrong export shows up here. The
      // long timeout leaves room for compiling the page.
      expect((await entry.load()).name).toBe(name);
    },
    20_000,
  );

  it('finds screens by name and refuses unknown names', () => {
    expect(screenNamed('MapPage').segment).toBe('map');
    expect(screenNamed('HomePage').segment).toBeUndefined();
    expect(() => screenNamed('NoSuchPage')).toThrow();
  });
});

// These cases hand the loader a small table of their own in place of SCREENS, so loads can be
// counted and made to fail.
describe('ScreenLoader', () => {
  class First {}
  const entry = (load: ScreenEntry['load']): ScreenEntry<string>[] => [
    { name: 'FirstPage', segment: 'first', load, priority: 'low', defaultHistory: [] },
  ];

  it('loads a screen once and remembers its class', async () => {
    let calls = 0;
    // The counter goes up each time the entry's load function runs; the second load() must be
    // answered from the promise the loader kept.
    const loader = new ScreenLoader(entry(async () => (calls++, First)));
    expect(loader.loadedClass('FirstPage')).toBeUndefined();
    expect(await loader.load('FirstPage')).toBe(First);
    expect(await loader.load('FirstPage')).toBe(First);
    expect(calls).toBe(1);
    expect(loader.loadedClass('FirstPage')).toBe(First);
  });

  it('reports a failed load as code 100 and tries again next time', async () => {
    let calls = 0;
    const offline = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-X.js');
    const loader = new ScreenLoader(
      entry(async () => {
        // The count is compared before it is raised, so only the first call throws and the second
        // returns the class.
        if (calls++ === 0) throw offline;
        return First;
      }),
    );
    // The rejection is caught into a value so that several checks can look at it. Had the load
    // succeeded, this would hold First and the next line would fail.
    const failure = await loader.load('FirstPage').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeLoadError);
    expect((failure as CodeLoadError).cause).toBe(offline);
    expect(errorCodeOf(failure)).toBe(100);
    expect(loader.loadedClass('FirstPage')).toBeUndefined();
    // Works because the loader drops a rejected promise from its pending map; if it stayed there,
    // this call would be rejected with the same error.
    expect(await loader.load('FirstPage')).toBe(First);
  });

  describe('with the screens a screen leads to', () => {
    class Second {}
    class Third {}
    // Builds one entry for each key of loads; a screen not named in leadsTo leads nowhere.
    const table = (
      loads: Record<string, ScreenEntry['load']>,
      leadsTo: Record<string, string[]>,
    ): ScreenEntry<string>[] =>
      Object.entries(loads).map(([name, load]) => ({
        name,
        load,
        leadsTo: leadsTo[name] ?? [],
        priority: 'low',
        defaultHistory: [],
      }));

    // From FirstPage the list grows to SecondPage, then ThirdPage; SecondPage's link back to
    // FirstPage is skipped because that name is already listed, which is what ends the walk.
    it('loads them, and theirs, before it answers, each once even in a loop', async () => {
      const calls: string[] = [];
      const loader = new ScreenLoader(
        table(
          {
            FirstPage: async () => (calls.push('first'), First),
            SecondPage: async () => (calls.push('second'), Second),
            ThirdPage: async () => (calls.push('third'), Third),
          },
          { FirstPage: ['SecondPage'], SecondPage: ['ThirdPage', 'FirstPage'] },
        ),
      );
      expect(await loader.load('FirstPage')).toBe(First);
      expect(loader.loadedClass('SecondPage')).toBe(Second);
      expect(loader.loadedClass('ThirdPage')).toBe(Third);
      expect(await loader.load('SecondPage')).toBe(Second);
      // Sorted because only the number of loads matters here, not their order.
      expect(calls.sort()).toEqual(['first', 'second', 'third']);
    });

    it('fails when one of them cannot arrive, and tries only that one again', async () => {
      const calls: string[] = [];
      let online = false;
      const loader = new ScreenLoader(
        table(
          {
            FirstPage: async () => (calls.push('first'), First),
            SecondPage: async () => {
              calls.push('second');
              if (!online) throw new TypeError('Failed to fetch dynamically imported module');
              return Second;
            },
          },
          { FirstPage: ['SecondPage'] },
        ),
      );
      // FirstPage's own code arrives, but load() waits for its followers too, so SecondPage's
      // failure rejects the whole call.
      expect(errorCodeOf(await loader.load('FirstPage').catch((error: unknown) => error))).toBe(100);
      online = true;
      expect(await loader.load('FirstPage')).toBe(First);
      // 'first' appears once because its fulfilled promise stayed in the pending map; 'second'
      // appears twice, once for the failure and once for the retry.
      expect(calls).toEqual(['first', 'second', 'second']);
    });
  });
});
