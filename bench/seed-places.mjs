// Places written straight into the table, in the form Parse stores them: fast
// enough for 100,000 rows. A quarter lie near Madrid, the rest across mainland
// Spain; 95 % approved; one in ten expires (half of those already expired).
export const MADRID = { latitude: 40.4166556, longitude: -3.7060282 };

/** Inserts places numbered from..to; `prefix` keeps the ids of different benches apart. */
export async function seedPlaces(client, { from, to, categoryIds, prefix }) {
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
