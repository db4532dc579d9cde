// The benchmarks' alerts: a fixed mix of cities and countryside, generated from a seeded random
// source, loaded in bulk into SQLite or PostgreSQL. Change GENERATOR_VERSION with the mix.
export const GENERATOR_VERSION = 2;

// Cities with a share of the alerts and a spread (km); the first is the densest point. The
// remaining share is spread evenly over western Europe.
export const clusters = [
  { name: 'Paris', lat: 48.8584, lng: 2.2945, share: 0.3, sigmaKm: 12 },
  { name: 'London', lat: 51.5074, lng: -0.1278, share: 0.15, sigmaKm: 15 },
  { name: 'Berlin', lat: 52.52, lng: 13.405, share: 0.1, sigmaKm: 12 },
  { name: 'Madrid', lat: 40.4168, lng: -3.7038, share: 0.1, sigmaKm: 12 },
  { name: 'Rome', lat: 41.9028, lng: 12.4964, share: 0.08, sigmaKm: 10 },
  { name: 'Lyon', lat: 45.764, lng: 4.8357, share: 0.07, sigmaKm: 8 },
];

/** The centres the nearby benchmark asks about. */
export const centres = [
  { name: 'densest point', lat: clusters[0].lat, lng: clusters[0].lng },
  { name: 'second city', lat: clusters[1].lat, lng: clusters[1].lng },
  // 15 km north of the densest point.
  { name: '15 km out', lat: clusters[0].lat + 15 / 111.2, lng: clusters[0].lng },
  { name: 'rural', lat: 44.2, lng: 0.6 },
];

function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Positions and ages of `count` alerts, oldest first (alerts arrive in time order). */
export function generateAlerts(count, now = Date.now()) {
  const rand = random(7);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const lat = new Float64Array(count);
  const lng = new Float64Array(count);
  const ages = Float64Array.from({ length: count }, () =>
    Math.floor(rand() * 365 * 24 * 3600 * 1000),
  )
    .sort()
    .reverse();
  const createdAt = ages.map((age) => now - age);
  for (let i = 0; i < count; i += 1) {
    const pick = rand();
    let acc = 0;
    const cluster = clusters.find((c) => (acc += c.share) > pick);
    if (cluster) {
      lat[i] = cluster.lat + (gauss() * cluster.sigmaKm) / 111.2;
      lng[i] =
        cluster.lng +
        (gauss() * cluster.sigmaKm) / (111.2 * Math.cos((cluster.lat * Math.PI) / 180));
    } else {
      lat[i] = 36 + rand() * 22;
      lng[i] = -10 + rand() * 35;
    }
  }
  return { count, lat, lng, createdAt };
}

const severities = ['low', 'medium', 'high', 'critical'];

/** Bulk load into a migrated SQLite file, in one transaction. */
export function loadSqlite(Database, dbFile, alerts, reporterId) {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `insert into alerts (reporter_id, title, description, address, latitude, longitude, severity,
       category_id, is_verified, is_hidden, created_at)
     values (?, ?, 'Generated for the benchmark', null, ?, ?, ?, null, 0, 0, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < alerts.count; i += 1) {
      insert.run(
        reporterId,
        `Alert ${i}`,
        alerts.lat[i],
        alerts.lng[i],
        severities[i % 4],
        alerts.createdAt[i],
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
}

/** Bulk load into a migrated PostgreSQL schema, in batches of arrays. */
export async function loadPostgres(pg, url, schema, alerts, reporterId) {
  const client = new pg.Client({ connectionString: url, options: `-c search_path="${schema}"` });
  await client.connect();
  try {
    const batch = 20_000;
    for (let start = 0; start < alerts.count; start += batch) {
      const end = Math.min(alerts.count, start + batch);
      const titles = [];
      const sev = [];
      for (let i = start; i < end; i += 1) {
        titles.push(`Alert ${i}`);
        sev.push(severities[i % 4]);
      }
      await client.query(
        `insert into alerts (reporter_id, title, description, address, latitude, longitude,
           severity, category_id, is_verified, is_hidden, created_at)
         select $1, t, 'Generated for the benchmark', null, la, lo, s, null, 0, 0, c
         from unnest($2::text[], $3::float8[], $4::float8[], $5::text[], $6::int8[])
           as x(t, la, lo, s, c)`,
        [
          reporterId,
          titles,
          Array.from(alerts.lat.subarray(start, end)),
          Array.from(alerts.lng.subarray(start, end)),
          sev,
          Array.from(alerts.createdAt.subarray(start, end)),
        ],
      );
    }
    // As autovacuum soon would: index-only scans need the visibility map.
    await client.query('vacuum analyze alerts, alert_cell_walk');
  } finally {
    await client.end();
  }
}
