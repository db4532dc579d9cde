import type { AppContext } from '../context.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { adPicture, alertPicture } from './pictures.ts';

export const demoUsernames = ['demo', 'neighbour'] as const;

export const demoCategories = [
  { name: 'Theft', description: 'Pickpocketing, shoplifting and other theft', icon: 'wallet' },
  { name: 'Burglary', description: 'Break-ins into homes, shops or garages', icon: 'home' },
  { name: 'Assault', description: 'Physical attacks and threats', icon: 'warning' },
  { name: 'Vandalism', description: 'Damage to property, graffiti', icon: 'hammer' },
  { name: 'Vehicle crime', description: 'Stolen or broken-into cars and bikes', icon: 'car' },
  { name: 'Suspicious activity', description: 'Something that does not look right', icon: 'eye' },
  { name: 'Fraud', description: 'Scams at the door, by phone or online', icon: 'alert' },
] as const;

const titles: Record<string, string[]> = {
  Theft: [
    'Phone snatched at the café terrace',
    'Pickpockets on the tram',
    'Handbag stolen from a bench',
  ],
  Burglary: [
    'Flat broken into during the day',
    'Shop window smashed overnight',
    'Garage door forced open',
  ],
  Assault: ['Man threatened near the bus stop', 'Fight outside the bar', 'Cyclist pushed off bike'],
  Vandalism: [
    'Cars scratched along the street',
    'Bus shelter glass broken',
    'Graffiti on the school wall',
  ],
  'Vehicle crime': [
    'Bike stolen from the rack',
    'Car window smashed, bag taken',
    'Scooter stolen overnight',
  ],
  'Suspicious activity': [
    'Someone trying door handles',
    'Drone filming back gardens',
    'Van circling the block',
  ],
  Fraud: [
    'Fake meter readers at the door',
    'Phone scam asking for bank codes',
    'Fake parking tickets',
  ],
};

const addresses = [
  'Corner of the market square',
  'Outside the railway station',
  'Near the park entrance',
  'Riverside walk, by the bridge',
  'High street, opposite the bakery',
  'Car park behind the supermarket',
  'School lane',
  'Next to the metro exit',
];

/** Small deterministic generator so every new database gets the same demo data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  readonly centre: { latitude: number; longitude: number };
  readonly password: string;
  readonly alertCount?: number;
}

export interface SeedSummary {
  readonly usernames: readonly string[];
  readonly alerts: number;
}

/** Fills a new database with categories, ads, two verified accounts and alerts around a centre. */
export async function seedDemoData(ctx: AppContext, options: SeedOptions): Promise<SeedSummary> {
  const rand = random(20240611);
  const { latitude, longitude } = options.centre;
  const alertCount = options.alertCount ?? 300;
  const passwordHash = await hashPassword(options.password);
  const now = Date.now();

  const adArt = await Promise.all([
    adPicture('Neighbourhood watch: join us on Thursdays', '#1565c0', '#42a5f5'),
    adPicture('Lock it or lose it: D-locks 20% off', '#2e7d32', '#9ccc65'),
    adPicture('Free home security check-up', '#6a1b9a', '#ec407a'),
  ]);
  const adFiles = await Promise.all(
    adArt.map((picture) => ctx.images.storeTrusted('ads', picture)),
  );
  const photoFiles = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      alertPicture((i * 47) % 360, `Photo ${i + 1}`).then((p) =>
        ctx.images.storeTrusted('alerts', p),
      ),
    ),
  );

  await ctx.db.transaction().execute(async (tx) => {
    const categories = await tx
      .insertInto('categories')
      .values(demoCategories.map((c) => ({ ...c })))
      .returning(['id', 'name'])
      .execute();
    await tx
      .insertInto('ads')
      .values(
        [
          {
            title: 'Neighbourhood watch meets every Thursday',
            image_file: adFiles[0],
            url: 'https://example.org/neighbourhood-watch',
          },
          {
            title: 'Lock it or lose it: D-locks 20% off',
            image_file: adFiles[1],
            url: 'https://example.org/bike-locks',
          },
          {
            title: 'Book a free home security check-up',
            image_file: adFiles[2],
            url: 'https://example.org/security-check',
          },
        ].map((ad) => ({ ...ad, is_active: 1, clicks: 0, created_at: now })),
      )
      .execute();
    const users = await tx
      .insertInto('users')
      .values(
        [
          { username: 'demo', first_name: 'Dana', last_name: 'Demo', dLat: 0, dLng: 0 },
          {
            username: 'neighbour',
            first_name: 'Nico',
            last_name: 'Neighbour',
            dLat: 0.01,
            dLng: 0.012,
          },
        ].map((u) => ({
          username: u.username,
          username_key: u.username,
          email: `${u.username}@example.com`,
          email_key: `${u.username}@example.com`,
          password_hash: passwordHash,
          first_name: u.first_name,
          last_name: u.last_name,
          phone_number: '',
          latitude: latitude + u.dLat,
          longitude: longitude + u.dLng,
          is_verified: 1,
          is_active: 1,
          token_version: 0,
          created_at: now,
        })),
      )
      .returning(['id', 'username'])
      .execute();
    const demo = users.find((u) => u.username === 'demo')!.id;
    const neighbour = users.find((u) => u.username === 'neighbour')!.id;

    const severityPick = (r: number) =>
      r < 0.3 ? 'low' : r < 0.65 ? 'medium' : r < 0.9 ? 'high' : 'critical';
    const rows = Array.from({ length: alertCount }, (_, i) => {
      const category = rand() < 0.15 ? null : categories[Math.floor(rand() * categories.length)];
      const pool = titles[category?.name ?? 'Suspicious activity'];
      // Denser near the centre, thinning out to roughly 8 km.
      const distanceKm = Math.min(8, Math.abs(rand() + rand() + rand() - 1.5) * 5);
      const bearing = rand() * 2 * Math.PI;
      const dLat = (distanceKm / 111.2) * Math.cos(bearing);
      const dLng =
        ((distanceKm / 111.2) * Math.sin(bearing)) / Math.cos((latitude * Math.PI) / 180);
      const ageMinutes = Math.floor(rand() * rand() * 60 * 24 * 45) + i;
      return {
        reporter_id: i % 12 === 0 ? demo : neighbour,
        title: pool[Math.floor(rand() * pool.length)],
        description: `Reported by a neighbour. ${rand() < 0.5 ? 'Police have been called.' : 'Please stay alert in this area.'}`,
        address: rand() < 0.6 ? addresses[Math.floor(rand() * addresses.length)] : null,
        latitude: latitude + dLat,
        longitude: ((longitude + dLng + 540) % 360) - 180,
        severity: severityPick(rand()),
        category_id: category?.id ?? null,
        is_verified: rand() < 0.3 ? 1 : 0,
        is_hidden: 0,
        created_at: now - ageMinutes * 60_000,
      };
    });
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 100) {
      const inserted = await tx
        .insertInto('alerts')
        .values(rows.slice(i, i + 100))
        .returning('id')
        .execute();
      ids.push(...inserted.map((r) => r.id));
    }
    await tx
      .insertInto('alert_images')
      .values(
        photoFiles.map((file, i) => ({
          alert_id: ids[(i * 7) % ids.length],
          file_name: file,
          created_at: now,
        })),
      )
      .execute();
  });
  return { usernames: demoUsernames, alerts: alertCount };
}
