// Reading a page of 1,000 alerts from its JSON text into records, against JSON.parse alone.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../app/src/alerts/alert_json.ts', import.meta.url));
/**
 * With `write: false` esbuild keeps the result in memory, so the TypeScript source leaves no file
 * behind and its text is read from `outputFiles[0]`.
 */
const bundled = await build({
  entryPoints: [entry],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'neutral',
  logLevel: 'silent',
});
/**
 * A `data:` module has no folder from which relative imports could resolve, so the code has to
 * arrive as one bundle. Base64 spares escaping the source for the URL.
 */
const { readPageEnvelope, readAlertList } = await import(
  'data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64')
);

/**
 * Optional parts vary by remainder, so the reader meets both filled and empty fields. Id 15 has a
 * null address, a null category, no images and severity `critical` (15 % 4 = 3).
 */
function alertJson(id) {
  return {
    id,
    title: `Alert ${id}`,
    reporter: {
      id: 1000 + (id % 50),
      username: `user${id % 50}`,
      email: `user${id % 50}@example.org`,
      first_name: 'Amira',
      last_name: 'Haddad',
      is_verified: id % 2 === 0,
    },
    description: 'Bike stolen near the station, blue frame, seen heading north.',
    location: { latitude: 48.8 + (id % 100) / 1000, longitude: 2.29 + (id % 70) / 1000 },
    address: id % 3 === 0 ? null : `${id} Avenue Anatole France`,
    severity: ['low', 'medium', 'high', 'critical'][id % 4],
    category: id % 5 === 0 ? null : { id: id % 7, name: 'Theft', description: null, icon: null },
    images: Array.from({ length: id % 3 }, (_, i) => ({
      image: `https://media.example.org/alerts/${id}_${i}.jpg`,
    })),
    created_at: `2024-05-${String(1 + (id % 28)).padStart(2, '0')}T10:20:30.123456Z`,
    is_verified: id % 2 === 1,
  };
}

const text = JSON.stringify({
  count: 1000,
  next: 'https://vellora.example/api/v1/alerts/crime-alerts/?page=2',
  previous: null,
  results: Array.from({ length: 1000 }, (_, i) => alertJson(i + 1)),
});

/**
 * Returns mean milliseconds per call. The clock is read after each call, so `runs` is at least 1
 * when the division happens.
 */
function timePerRun(fn, minMs = 1500) {
  for (let i = 0; i < 20; i += 1) fn(); // warm-up
  let runs = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    runs += 1;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return elapsed / runs;
}

let sink = 0;
const parseOnly = timePerRun(() => {
  sink += JSON.parse(text).results.length;
});
/**
 * Parses the text again on each run, so the ratio counts parsing on both sides: 6 ms against 9 ms
 * prints 1.50x, meaning the records add half the parse time.
 */
const parseAndRead = timePerRun(() => {
  const page = readPageEnvelope(JSON.parse(text));
  sink += readAlertList(page.results).length;
});

console.log(
  `bench_client_parse: page of 1,000 alerts (${(text.length / 1024).toFixed(0)} KiB): ` +
    `JSON.parse ${parseOnly.toFixed(2)} ms, parse + records ${parseAndRead.toFixed(2)} ms, ` +
    `ratio ${(parseAndRead / parseOnly).toFixed(2)}x`,
);
// Keeps the measured work observable.
if (sink === 0) throw new Error('nothing was read');
