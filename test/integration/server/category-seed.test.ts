// The six categories are seeded once: a first seed cut short is finished at
// the next start, and a category removed after it stays removed.
import { afterEach, describe, expect, it } from 'vitest';
import { deleteObject, findObjects, request } from '../../support/rest.ts';
import type { Category, RestServer } from '../../support/rest.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';
import { CATEGORIES } from '../../../server/seed/categories.ts';

// Which six they are is the boot test's to check.
const SLUGS = CATEGORIES.map((category) => category.slug).sort();

const slugs = async (server: RestServer) =>
  (await findObjects<Category>(server, 'Category', { limit: 100 })).map((c) => c.slug).sort();

let server: TestServer | null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

describe('the category seed', () => {
  it.each([
    ['cut short ("started")', 'started', SLUGS],
    ['done', 'done', SLUGS.filter((slug) => slug !== 'ludotecas')],
    // A data directory seeded before the marker existed: what an administrator removed stays removed.
    ['with no marker at all', null, SLUGS.filter((slug) => slug !== 'ludotecas')],
  ])('%s, with a category missing, gives at the next start what it should', async (_name, state, expected) => {
    server = await startTestServer({ env: { WORKERS: '1' } });
    expect(await slugs(server)).toEqual(SLUGS);
    const [ludotecas] = await findObjects(server, 'Category', { where: { slug: 'ludotecas' } });
    await deleteObject(server, 'Category', ludotecas.objectId);
    await request(server, 'PUT', '/config', {
      params: { categorySeed: state },
      masterKeyOnly: { categorySeed: true },
    });

    await server.stop({ keep: true });
    server = await startTestServer({ restartOf: server, env: { WORKERS: '1' } });
    expect(await slugs(server)).toEqual(expected);
    const { params } = await request<{ params: Record<string, unknown> }>(server, 'GET', '/config');
    expect(params.categorySeed).toBe('done');
    const { params: seenByClients } = await request<{ params?: Record<string, unknown> }>(
      server,
      'GET',
      '/config',
      undefined,
      { master: false },
    );
    expect(seenByClients ?? {}).not.toHaveProperty('categorySeed');
    // Each seeded category has its icon.
    const categories = await findObjects<Category>(server, 'Category', { limit: 100 });
    for (const category of categories) expect((await fetch(category.icon.url)).status, category.slug).toBe(200);
  });
});
