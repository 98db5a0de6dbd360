// What making the file addresses again costs in an answer: the conversion of
// the rows Parse reads, with and without it, for a list page (50 places) and
// a full map answer (1000 places), each place with its categories and photos.
//   node --import tsx bench/file-addresses.ts
// Prints one JSON line per answer size and number of photos a place.
import { ExactCountStorageAdapter } from '../server/database/storage-adapter.ts';
import { FileAddressesAdapter } from '../server/database/file-addresses.ts';
import { definitions } from '../server/parse/schema.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const WARM_UP = 50;
const OLD = 'http://localhost:8100/parse/files/Nidolia/';
const schema = definitions.find((c) => c.className === 'Place') as { fields: Record<string, { type: string }> };
const fields = {
  ...schema.fields,
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
  ACL: { type: 'ACL' },
};

/** A row as pg gives it: jsonb already parsed, dates as Date. */
function row(index: number, photos: number) {
  const name = (n: number) => `${String(index).padStart(16, '0')}${String(n).padStart(16, '0')}_image.jpg`;
  return {
    objectId: `p${index}`,
    createdAt: new Date(),
    updatedAt: new Date(),
    _rperm: ['*'],
    _wperm: [],
    title: `Sitio ${index}`,
    description: 'Un sitio para peques',
    category: [{ __type: 'Pointer', className: 'Category', objectId: 'c1' }],
    location: { x: -3.7, y: 40.4 },
    isApproved: true,
    images: Array.from({ length: photos }, (_, n) => ({ __type: 'File', name: name(n), url: OLD + name(n) })),
    imageThumb: name(99),
    canonical: `sitio ${index}`,
  };
}

// Never connected: only their conversion of rows runs.
const adapters = {
  parse: new ExactCountStorageAdapter({ uri: 'postgres://127.0.0.1:1/none' }),
  addresses: new FileAddressesAdapter({
    uri: 'postgres://127.0.0.1:2/none',
    publicServerUrl: 'https://api.example.es/parse',
  }),
};

function median(adapter: ExactCountStorageAdapter, rows: ReturnType<typeof row>[]) {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    // Each answer converts fresh rows, as read from the database.
    const fresh = rows.map((one) => ({ ...one, images: one.images.map((image) => ({ ...image })) }));
    const started = process.hrtime.bigint();
    for (const one of fresh) adapter.postgresObjectToParseObject('Place', one, { fields });
    if (round >= WARM_UP) times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

for (const places of [50, 1000]) {
  for (const photos of [3, 20]) {
    const rows = Array.from({ length: places }, (_, index) => row(index, photos));
    // Alternated, so that neither always runs on a warmer heap.
    median(adapters.addresses, rows);
    const without = median(adapters.parse, rows);
    const withAddresses = median(adapters.addresses, rows);
    console.log(
      JSON.stringify({
        places,
        photos_per_place: photos,
        conversion_ms: +without.toFixed(3),
        with_addresses_ms: +withAddresses.toFixed(3),
        added_ms: +(withAddresses - without).toFixed(3),
        runs: RUNS,
      }),
    );
  }
}
