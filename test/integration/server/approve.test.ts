// The administration commands (npm run approve, npm run demo) against a real server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  categoriesBySlug,
  createObjects,
  createUser,
  deleteAll,
  findObjects,
  geoPoint,
  getObject,
  pointer,
  request,
} from '../../support/rest.ts';
import type { ParseFile, Place } from '../../support/rest.ts';
import {
  asClient,
  contribute as contributeAs,
  masterEnv,
  runAdminCommand,
  runApprove,
} from '../../support/contributions.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

const server = inject('server');
const client = asClient;
/**
 * Filled in beforeAll, so only code that runs inside a test may read it; a table built while the
 * describe blocks are collected would find it undefined.
 */
let categories: Awaited<ReturnType<typeof categoriesBySlug>>;

const run = runAdminCommand;
/**
 * Defaults to the shared server; a test that starts its own passes it, so the command works on
 * that server's data instead.
 */
const asMaster = (target = server) => masterEnv(target);
const approve = (...args: string[]) => runApprove(server, ...args);
const contribute = (fields: Record<string, unknown> = {}, sessionToken?: string) =>
  contributeAs(server, fields, sessionToken);

/**
 * Any answer but 200 counts as hidden, so a place waiting for approval and a deleted one look the
 * same here. Tests that must tell them apart read again with getObject or findObjects.
 */
const seenByClients = async (id: string) =>
  (await request(server, 'GET', `/classes/Place/${id}`, undefined, client)).status === 200;

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nidolia-approve-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  categories = await categoriesBySlug(server);
});
// The shared server starts each test without places, which the tests of the --pending output rely
// on. Tests with a server of their own clean up by stopping it.
afterEach(async () => {
  await deleteAll(server, 'Place');
});
// splice(0) empties the list while handing over its entries, and force lets a folder that is
// already gone pass.
afterAll(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('without master access the commands do nothing and say why', () => {
  const wrongKey = `wrong-${randomBytes(12).toString('hex')}`;
  // Each situation is a function, so its folders and key files are made when its test runs, not
  // when the table is read. "names" is the text the error must contain to tell the operator where
  // the key was looked for.
  const situations: [string, () => { env: Record<string, string>; names: string; missingFile?: string }][] = [
    [
      'no PARSE_MASTER_KEY and a DATA_DIR without a key',
      () => {
        // Only the parent exists. The folder itself is left uncreated, so finding it afterwards
        // would show that a command had made a data directory or key of its own.
        const dataDir = path.join(freshDir(), 'not-the-data-dir');
        const missingFile = path.join(dataDir, 'master-key');
        return { env: { SERVER_URL: server.serverURL, DATA_DIR: dataDir }, names: missingFile, missingFile };
      },
    ],
    [
      'a wrong PARSE_MASTER_KEY',
      () => ({ env: { SERVER_URL: server.serverURL, PARSE_MASTER_KEY: wrongKey }, names: 'PARSE_MASTER_KEY' }),
    ],
    [
      'a wrong key in DATA_DIR/master-key',
      () => {
        const dataDir = freshDir();
        writeFileSync(path.join(dataDir, 'master-key'), `${wrongKey}\n`, { mode: 0o600 });
        return { env: { SERVER_URL: server.serverURL, DATA_DIR: dataDir }, names: path.join(dataDir, 'master-key') };
      },
    ],
  ];
  // PLACE stands for an id that exists only once the test has contributed its places; the loop
  // below swaps it in.
  const commands: [string, string[]][] = [
    ['approve.js', ['--pending']],
    ['approve.js', ['PLACE']],
    ['approve.js', ['--unapprove', 'PLACE']],
    ['approve.js', ['--reject', 'PLACE']],
    ['demo.js', ['--remove']],
  ];

  it.each(situations)('with %s', async (_, situation) => {
    const { env, names, missingFile } = situation();
    const pending = await contribute();
    const approved = await contribute();
    await approve(approved);
    for (const [script, template] of commands) {
      // --unapprove gets the approved place and the other commands the pending one, so that a
      // command that wrongly went through would change something. Hiding a place that is already
      // hidden would go unnoticed.
      const args = template.map((arg) =>
        arg === 'PLACE' ? (template[0] === '--unapprove' ? approved : pending) : arg,
      );
      const { code, stdout, stderr } = await run(script, args, env);
      const shown = `${script} ${args.join(' ')}`;
      expect(code, shown).toBe(1);
      expect(stdout, shown).toBe('');
      expect(stderr, shown).toContain(names);
      // The message may name the variable or the file the key came from, but must not print the
      // key.
      expect(stderr, shown).not.toContain(wrongKey);
      if (missingFile) expect(existsSync(path.dirname(missingFile)), `${shown} created no key`).toBe(false);
    }
    // After all five commands both places are as they were. The last read uses getObject because a
    // rejected place would also be invisible to clients, so the first check alone could not show
    // that it still exists.
    expect(await seenByClients(pending)).toBe(false);
    expect(await seenByClients(approved)).toBe(true);
    expect((await getObject(server, 'Place', pending)).title).toBe('Rincón por revisar');
  });
});

describe('npm run approve -- --pending', () => {
  it('lists every place waiting, past the 1,000 rows of one page, each once, ties in createdAt included', async () => {
    // A server of its own: its database is ours to give many rows one createdAt, as batches saved side by side do.
    const own = await startTestServer({ env: { WORKERS: '1' } });
    try {
      const cambiadores = (await categoriesBySlug(own)).cambiadores.objectId;
      const place = (title: string, isApproved: boolean) => ({
        title,
        category: [pointer('Category', cambiadores)],
        location: geoPoint(40.4, -3.7),
        isApproved,
      });
      // 1,003 is one full page of 1,000 and three more, so a listing that stops after its first
      // page comes up short.
      const created = await createObjects(
        own,
        'Place',
        Array.from({ length: 1_003 }, (_, i) => place(`Pendiente ${i}`, false)),
      );
      const [published] = await createObjects(own, 'Place', [place('Ya publicado', true)]);
      // Connects straight to the database to set createdAt, then closes before the command runs.
      const database = new pg.Client({ connectionString: own.databaseUri });
      await database.connect();
      // The digits of a title start at character 11, after "Pendiente ". Rows 0 to 499 get the
      // first instant and 500 to 1002 the second, so a page of 1,000 takes 500 of the later rows
      // and leaves 3 with the same createdAt. The pattern keeps "Ya publicado", which has no
      // number, out of the first group.
      try {
        // Two instants: the first page ends inside the second one's 503 rows.
        await database.query(
          `UPDATE "Place" SET "createdAt" = CASE WHEN title ~ '^Pendiente [0-9]{1,3}$' AND
             substring(title from 11)::int < 500 THEN timestamptz '2024-05-01 10:00:00+00'
             ELSE timestamptz '2024-05-01 10:00:01+00' END`,
        );
      } finally {
        await database.end();
      }

      const { code, stdout } = await run('approve.js', ['--pending'], asMaster(own));
      expect(code).toBe(0);
      const lines = stdout.trim().split('\n');
      // The last line is the total, so it is cut off; the id is the first word of each other line.
      const listed = lines.slice(0, -1).map((line) => line.split(' ')[0]);
      // Length and set are both needed: a row listed twice changes only the length, and a row
      // skipped while another is repeated changes only the set.
      expect(listed).toHaveLength(created.length);
      expect(new Set(listed)).toEqual(new Set(created.map(({ objectId }) => objectId)));
      expect(listed).not.toContain(published.objectId);
      expect(lines.at(-1)).toBe('1003 place(s) waiting for approval.');
    } finally {
      await own.stop();
    }
  });

  it('shows the categories by name and who contributed, without anything of their account', async () => {
    const email = `contribuye-${randomBytes(4).toString('hex')}@example.es`;
    const user = await createUser(server, { name: 'Lucía Pérez', email });
    const signedIn = await contribute(
      {
        title: 'Ludoteca de Lucía',
        category: [
          pointer('Category', categories.ludotecas.objectId),
          pointer('Category', categories.cambiadores.objectId),
        ],
      },
      user.sessionToken,
    );
    // Contributed without a session, so its line must end after the categories, with no "by" part.
    const signedOut = await contribute({ title: 'Parque sin firma' });
    try {
      const { stdout } = await approve('--pending');
      const line = (id: string) => stdout.split('\n').find((text) => text.startsWith(id));
      // The category names follow the order of the place's pointers, Ludotecas before Cambiadores,
      // not the alphabet.
      expect(line(signedIn)).toMatch(
        new RegExp(`^${signedIn}  \\S+  Ludoteca de Lucía  \\[Ludotecas, Cambiadores\\]  by Lucía Pérez <${email}>$`),
      );
      expect(line(signedOut)).toMatch(new RegExp(`^${signedOut}  \\S+  Parque sin firma  \\[Ludotecas\\]$`));
      expect(stdout).not.toContain(user.sessionToken);
      expect(stdout).not.toMatch(/secreto|bcrypt|\$2[aby]\$/);
    } finally {
      // afterEach deletes only places, so the user has to be removed here, even when an
      // expectation fails.
      await request(server, 'DELETE', `/users/${user.objectId}`);
    }
  });

  it('says so when nothing is waiting', async () => {
    // An approved place exists at this point, so the message depends on nothing waiting, not on an
    // empty class.
    await approve(await contribute());
    expect(await approve('--pending')).toMatchObject({ code: 0, stdout: 'No places are waiting for approval.\n' });
  });
});

describe('approving, hiding again and rejecting by id', () => {
  it('--unapprove hides an approved place again and lists it as waiting', async () => {
    const id = await contribute();
    expect(await approve(id)).toMatchObject({ code: 0, stdout: `Approved ${id}\n` });
    expect(await seenByClients(id)).toBe(true);

    const { code, stdout } = await approve('--unapprove', id);
    expect(code).toBe(0);
    expect(stdout).toContain(`Unapproved ${id}`);
    expect(await seenByClients(id)).toBe(false);
    expect((await approve('--pending')).stdout).toContain(id);
  });

  it.each<['approving' | 'hiding' | 'rejecting', string[]]>([
    ['approving', []],
    ['hiding', ['--unapprove']],
    ['rejecting', ['--reject']],
  ])('%s an unknown id says so, exits 1 and still does the known ones', async (_, option) => {
    const known = await contribute();
    // A new contribution is already hidden; without approving it first, the expected false would
    // prove nothing.
    if (option[0] === '--unapprove') await approve(known);
    // The unknown id goes first, so the known one is reached only if the command carries on after
    // the failure.
    const { code, stdout, stderr } = await approve(...option, 'noSuchPlace1', known);
    expect(code).toBe(1);
    expect(stderr).toContain('No place has the id noSuchPlace1');
    expect(stdout).toContain(known);
    const after = await findObjects(server, 'Place', { where: { objectId: known } });
    // Looked up by the verb in the test's title. Rejecting expects no row at all, because it
    // deletes the place, while hiding keeps it with isApproved false.
    const expected = { approving: [true], hiding: [false], rejecting: [] }[_];
    expect(after.map((place) => place.isApproved)).toEqual(expected);
  });

  // Each argument list is wrapped once more because it.each spreads the outer array into
  // parameters; the last entry, [[]], therefore runs the command with no arguments.
  it.each([[['--frobnicate', 'x']], [['--pending', 'extra']], [['--reject']], [['--unapprove']], [[]]])(
    'refuses %j with its usage and exit code 1',
    async (args) => {
      const { code, stderr } = await approve(...args);
      expect(code).toBe(1);
      expect(stderr).toContain('Usage: npm run approve');
    },
  );
});

describe('npm run demo -- --remove', () => {
  // Kept outside the test so that afterEach stops whichever server is current, also when the test
  // fails between the stop and the restart.
  let demoServer: TestServer | null;
  afterEach(async () => {
    await demoServer?.stop();
    demoServer = null;
  });

  it('removes exactly the demo places and their photos, and no later start adds them again', async () => {
    demoServer = await startTestServer({ env: { SEED_DEMO: '1', WORKERS: '1' } });
    const demo = await findObjects<Place>(demoServer, 'Place', { limit: 1000 });
    expect(demo.length).toBe(40);
    // Collects the full photos and the thumbnails; the filter drops the thumbnail of a place that
    // has none.
    const photos = demo.flatMap((place) =>
      [...place.images!, place.imageThumb].filter((photo): photo is ParseFile => Boolean(photo)),
    );
    // Shows that a photo is served before the removal, without which the 404 answers further down
    // would mean little.
    expect((await fetch(photos[0].url)).status).toBe(200);

    // A contribution copying a demo place field for field, approved, stays.
    const copied = demo[0];
    const fields = Object.fromEntries(['title', 'address', 'phone', 'website'].map((key) => [key, copied[key]]));
    const { body } = await request(
      demoServer,
      'POST',
      '/classes/Place',
      { ...fields, category: copied.category, location: copied.location },
      client,
    );
    // The client's contribution starts out unapproved; this request goes without the client
    // option, and so with master access, to publish it like the demo places.
    await request(demoServer, 'PUT', `/classes/Place/${body.objectId}`, { isApproved: true });

    const removal = await run('demo.js', ['--remove'], asMaster(demoServer));
    expect(removal).toMatchObject({ code: 0, stderr: '' });
    expect(removal.stdout).toContain('Removed 40 demo place(s)');
    const left = await findObjects(demoServer, 'Place', { limit: 1000 });
    // Only the copy is left, so demo places cannot be recognised by their title, address or other
    // copied fields.
    expect(left.map((place) => place.objectId)).toEqual([body.objectId]);
    for (const photo of photos) expect((await fetch(photo.url)).status, photo.name).toBe(404);
    expect((await run('demo.js', ['--remove'], asMaster(demoServer))).stdout).toContain('No demo places left');

    // With the Place class empty, a start with SEED_DEMO=1 would have seeded again.
    await deleteAll(demoServer, 'Place');
    // keep leaves the data in place for restartOf, so the next start meets the same database
    // rather than a new one.
    await demoServer.stop({ keep: true });
    demoServer = await startTestServer({ restartOf: demoServer, env: { SEED_DEMO: '1', WORKERS: '1' } });
    // SEED_DEMO is set again and the class is empty, yet nothing is added: the removal is
    // remembered across the restart.
    expect(await findObjects(demoServer, 'Place', { limit: 1000 })).toEqual([]);
    // The marker is the master key's alone.
    const { body: config } = await request(demoServer, 'GET', '/config', undefined, client);
    expect(config.params ?? {}).not.toHaveProperty('demoPlaces');
  });
});
