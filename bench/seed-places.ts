// Places written straight into the table, in the form Parse stores them: fast
// enough for 100,000 rows; or the same kind created through the API. A quarter lie near Madrid, the rest across mainland
// Spain; 95 % approved; one in ten expires (half of those already expired).
import type pg from 'pg';
import type { BatchAnswer, GeoPoint, ParseDate, Pointer } from '../test/support/rest.ts';

export const MADRID = { latitude: 40.4166556, longitude: -3.7060282 };

/** Where a bench seeds: numbers from..to, over these categories. */
export interface SeedRange {
  from: number;
  to: number;
  categoryIds: string[];
}

/** Inserts places numbered from..to; `prefix` keeps the ids of different benches apart. */
export async function seedPlaces(
  client: pg.ClientBase,
  { from, to, categoryIds, prefix }: SeedRange & { prefix: string },
): Promise<void> {
  // A different seed per batch: repeated positions would tie in the distance order.
  await client.query('SELECT setseed($1)', [from / 1_000_000]);
  await client.query(
    `INSERT INTO "Place" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "title", "description",
                          "canonical", "category", "location", "isApproved", "expiresAt")
     SELECT $6 || to_char(g, 'FM000000000'),
            now() - g * interval '1 minute', now() - g * interval '1 minute',
            '{*}', '{}',
            'Sitio ' || g, 'Un sitio para peques', 'sitio ' || g,
            CASE WHEN g % 5 = 0
              THEN jsonb_build_array(jsonb_build_object('__type', 'Pointer', 'className', 'Category', 'objectId', ($3::text[])[1 + g % 6]),
                                     jsonb_build_object('__type', 'Pointer', 'className', 'Category', 'objectId', ($3::text[])[1 + (g / 5) % 6]))
              ELSE jsonb_build_array(jsonb_build_object('__type', 'Pointer', 'className', 'Category', 'objectId', ($3::text[])[1 + g % 6]))
            END,
            CASE WHEN random() < 0.25
              THEN point($5 + (random() - 0.5) * 0.94, $4 + (random() - 0.5) * 0.72)
              ELSE point(-9.3 + random() * 12.6, 36.0 + random() * 7.7)
            END,
            random() < 0.95,
            CASE WHEN g % 10 = 0 THEN now() + (CASE WHEN g % 20 = 0 THEN -1 ELSE 1 END) * interval '30 days' END
     FROM generate_series($1::int, $2::int) AS g`,
    [from, to, categoryIds, MADRID.latitude, MADRID.longitude, prefix],
  );
  await client.query('ANALYZE "Place"');
}

/** A small seeded generator (mulberry32): the same places on every run. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A place as seedPlacesThroughApi sends it. */
interface SeededPlace {
  title: string;
  description: string;
  category: Pointer[];
  location: GeoPoint;
  isApproved: boolean;
  expiresAt?: ParseDate;
}

/**
 * The same places as seedPlaces, created through the API (batches with the
 * master key, `concurrency` at a time) as contributions approved later would
 * be, with no ANALYZE of our own: the database knows only what the server
 * tells it. Answers the ids of the approved places that never expire.
 */
export async function seedPlacesThroughApi({
  serverURL,
  masterKey,
  from,
  to,
  categoryIds,
  concurrency = 4,
}: SeedRange & { serverURL: string; masterKey: string; concurrency?: number }): Promise<string[]> {
  const random = randomFrom(from);
  const pointer = (n: number): Pointer => ({
    __type: 'Pointer',
    className: 'Category',
    objectId: categoryIds[n % categoryIds.length],
  });
  const day = 86_400_000;
  const places: SeededPlace[] = [];
  for (let g = from; g <= to; g++) {
    const nearMadrid = random() < 0.25;
    const [latitude, longitude] = nearMadrid
      ? [MADRID.latitude + (random() - 0.5) * 0.72, MADRID.longitude + (random() - 0.5) * 0.94]
      : [36.0 + random() * 7.7, -9.3 + random() * 12.6];
    const expires = g % 10 === 0 ? Date.now() + (g % 20 === 0 ? -30 : 30) * day : null;
    places.push({
      title: `Sitio ${g}`,
      description: 'Un sitio para peques',
      category: g % 5 === 0 ? [pointer(g), pointer(Math.floor(g / 5))] : [pointer(g)],
      location: { __type: 'GeoPoint', latitude, longitude },
      isApproved: random() < 0.95,
      ...(expires ? { expiresAt: { __type: 'Date', iso: new Date(expires).toISOString() } } : {}),
    });
  }
  const path = new URL(serverURL).pathname;
  const headers = {
    'X-Parse-Application-Id': 'Nidolia',
    'X-Parse-Master-Key': masterKey,
    'Content-Type': 'application/json',
  };
  const lasting: string[] = [];
  let next = 0;
  const send = async () => {
    while (next < places.length) {
      const batch = places.slice(next, next + 50);
      next += 50;
      const requests = batch.map((body) => ({ method: 'POST', path: `${path}/classes/Place`, body }));
      const response = await fetch(`${serverURL}/batch`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ requests }),
      });
      const answers: unknown = await response.json();
      if (!response.ok || !Array.isArray(answers)) throw new Error(`seeding failed: ${JSON.stringify(answers)}`);
      (answers as BatchAnswer<{ objectId: string }>[]).forEach((answer, i) => {
        if (answer.error) throw new Error(`seeding failed: ${JSON.stringify(answer.error)}`);
        if (batch[i].isApproved && !batch[i].expiresAt) lasting.push(answer.success.objectId);
      });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, send));
  return lasting;
}
