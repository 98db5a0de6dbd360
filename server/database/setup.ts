import pg from 'pg';

// A place's position as a geography: distances and the GiST order on the sphere.
export const SPHERE_POSITION = '(("location"::geometry)::geography)';

/** PostGIS must exist before Parse runs its first geo query. */
export async function preparePostgis(uri: string): Promise<void> {
  await withClient(uri, async (client) => {
    const { rows } = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
    if (rows.length === 0) {
      await client.query('CREATE EXTENSION IF NOT EXISTS postgis').catch((error: pg.DatabaseError) => {
        // 42501: insufficient privilege, the rule on managed PostgreSQL services.
        if (error.code !== '42501') throw error;
        throw new Error(
          `PostGIS is not installed in this database and the role of DATABASE_URI may not install it (${error.message}): ` +
            "have a superuser (the service's administrator role) run CREATE EXTENSION postgis; in it, then start again.",
        );
      });
    }
  });
}

// A place whose readability (no ACL at all is public) does not follow its flag: approved or
// hidden by an earlier version, or through another tool (parse/cloud/place-approval.ts puts it right).
export const UNSETTLED_APPROVAL = `("isApproved" IS TRUE) <> (_rperm IS NULL OR '*' = ANY(_rperm))`;

// Indexes for the app's queries; the defined schema cannot declare them all.
const INDEXES = [
  // The map query walks the positions nearest first, on the sphere (nearest-places.ts).
  `CREATE INDEX IF NOT EXISTS place_location_sphere ON "Place" USING gist (${SPHERE_POSITION})`,
  // The places list: approved places, newest first.
  'CREATE INDEX IF NOT EXISTS place_approved_created ON "Place" ("isApproved", "createdAt" DESC)',
  'CREATE INDEX IF NOT EXISTS place_contributor ON "Place" ("contributor")',
  // Empty but for such places, so that finding none at a start reads nothing. Of the condition
  // itself: the planner then sees how few rows it holds (on one of "objectId" it chose a full scan).
  `CREATE INDEX IF NOT EXISTS place_approval_unsettled ON "Place" ((${UNSETTLED_APPROVAL})) WHERE ${UNSETTLED_APPROVAL}`,
  'CREATE INDEX IF NOT EXISTS category_slug ON "Category" ("slug")',
];

export async function createIndexes(uri: string): Promise<void> {
  await withClient(uri, async (client) => {
    for (const sql of INDEXES) await client.query(sql);
  });
}

export async function withClient<T>(uri: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Parse tests "category contains X" with its function array_contains(), which
 * no general index serves; deep pages of a category then scan many rows. A
 * partial index per category, whose condition is that very call, lets
 * Postgres read the category's approved places newest first.
 */
export async function createCategoryIndexes(pool: Pick<pg.Pool, 'query'>, categoryIds: string[]): Promise<void> {
  for (const id of categoryIds) {
    if (!/^[A-Za-z0-9]{1,32}$/.test(id)) continue;
    const pointer = JSON.stringify([{ __type: 'Pointer', className: 'Category', objectId: id }]);
    await pool.query(
      `CREATE INDEX IF NOT EXISTS "place_category_${id}" ON "Place" ("createdAt" DESC)
        WHERE "isApproved" = true AND array_contains("category", '${pointer}'::jsonb)`,
    );
  }
}
