/*
 * Builds the starting content of a demo database: pictures are drawn and stored first, then
 * categories, ads, accounts, alerts and alert photos are written in one transaction. Constant
 * tables supply the wording and a seeded number generator makes the choices, so the picks repeat
 * from run to run while creation times follow the clock. Rows are written in dependency order:
 * alerts need the category and user ids, and photos need the alert ids. The category names tie the
 * tables together, since they also select the alert titles.
 */
import type { Kysely } from 'kysely';
import type { Database, Severity } from '../db/schema.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { UserRepository } from '../accounts/user_repository.ts';
import { AlertRepository, type NewAlert } from '../alerts/alert_repository.ts';
import { CategoryRepository } from '../alerts/category_repository.ts';
import { AdRepository } from '../feed/ad_repository.ts';
import type { ImageStore } from '../media/image_store.ts';
import { adPicture, alertPicture } from './pictures.ts';

/**
 * Must match the names passed to `account` below: the summary returns this list and does not read
 * back what was created.
 */
export const demoUsernames = ['demo', 'neighbour'] as const;

/**
 * Each `name` is also a key of `titles`. A category added or renamed only here has no title pool,
 * and the seed throws as soon as an alert draws it.
 */
export const demoCategories = [
  {
    name: 'Theft',
    description: 'Pickpocketing, shoplifting and other theft',
    icon: 'wallet',
    descriptions: {
      fr: 'Vol à la tire, vol à l’étalage et autres vols',
      es: 'Carterismo, hurto en tiendas y otros robos',
      de: 'Taschendiebstahl, Ladendiebstahl und andere Diebstähle',
      ar: 'النشل والسرقة من المتاجر وغيرها من السرقات',
    },
    translations: { fr: 'Vol', es: 'Robo', de: 'Diebstahl', ar: 'سرقة' },
  },
  {
    name: 'Burglary',
    description: 'Break-ins into homes, shops or garages',
    icon: 'home',
    descriptions: {
      fr: 'Effractions de logements, de commerces ou de garages',
      es: 'Entradas a la fuerza en viviendas, tiendas o garajes',
      de: 'Einbrüche in Wohnungen, Geschäfte oder Garagen',
      ar: 'اقتحام المنازل أو المتاجر أو المرائب',
    },
    translations: { fr: 'Cambriolage', es: 'Allanamiento', de: 'Einbruch', ar: 'سطو' },
  },
  {
    name: 'Assault',
    description: 'Physical attacks and threats',
    icon: 'warning',
    descriptions: {
      fr: 'Agressions physiques et menaces',
      es: 'Agresiones físicas y amenazas',
      de: 'Körperliche Angriffe und Drohungen',
      ar: 'اعتداءات جسدية وتهديدات',
    },
    translations: { fr: 'Agression', es: 'Agresión', de: 'Körperverletzung', ar: 'اعتداء' },
  },
  {
    name: 'Vandalism',
    description: 'Damage to property, graffiti',
    icon: 'hammer',
    descriptions: {
      fr: 'Dégradations de biens, graffitis',
      es: 'Daños a la propiedad, grafitis',
      de: 'Sachbeschädigung, Graffiti',
      ar: 'إتلاف الممتلكات والكتابة على الجدران',
    },
    translations: { fr: 'Vandalisme', es: 'Vandalismo', de: 'Vandalismus', ar: 'تخريب' },
  },
  {
    name: 'Vehicle crime',
    description: 'Stolen or broken-into cars and bikes',
    icon: 'car',
    descriptions: {
      fr: 'Voitures et vélos volés ou fracturés',
      es: 'Coches y bicicletas robados o forzados',
      de: 'Gestohlene oder aufgebrochene Autos und Fahrräder',
      ar: 'سيارات ودراجات مسروقة أو مقتحمة',
    },
    translations: {
      fr: 'Délit lié aux véhicules',
      es: 'Delito con vehículos',
      de: 'Fahrzeugkriminalität',
      ar: 'جرائم المركبات',
    },
  },
  {
    name: 'Suspicious activity',
    description: 'Something that does not look right',
    icon: 'eye',
    descriptions: {
      fr: 'Quelque chose qui ne semble pas normal',
      es: 'Algo que no parece normal',
      de: 'Etwas, das nicht stimmt',
      ar: 'أمر لا يبدو طبيعيًا',
    },
    translations: {
      fr: 'Activité suspecte',
      es: 'Actividad sospechosa',
      de: 'Verdächtige Aktivität',
      ar: 'نشاط مريب',
    },
  },
  {
    name: 'Fraud',
    description: 'Scams at the door, by phone or online',
    icon: 'alert',
    descriptions: {
      fr: 'Arnaques à la porte, par téléphone ou en ligne',
      es: 'Estafas a domicilio, por teléfono o en internet',
      de: 'Betrug an der Haustür, am Telefon oder im Internet',
      ar: 'عمليات احتيال عند الباب أو عبر الهاتف أو الإنترنت',
    },
    translations: { fr: 'Escroquerie', es: 'Fraude', de: 'Betrug', ar: 'احتيال' },
  },
] as const;

/**
 * Looked up by the English category name. 'Suspicious activity' has to stay even if that category
 * goes, because alerts without a category take their titles from it.
 */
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

/**
 * About 60% of the alerts get one of these; the others keep a null address and are located by
 * coordinates alone.
 */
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
  // `>>> 0` makes the seed an unsigned 32-bit integer. The state lives in this closure, so each
  // call of `random` starts a sequence of its own.
  let s = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through all 32-bit values
    // before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise operators give signed results, so `>>> 0` comes before the division. The result is
    // at least 0 and below 1, which keeps `Math.floor(rand() * length)` a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `centre` is in degrees, `password` is shared by both accounts, and `alertCount` falls back to
 * 300.
 */
export interface SeedOptions {
  readonly centre: { latitude: number; longitude: number };
  readonly password: string;
  readonly alertCount?: number;
}

export interface SeedSummary {
  readonly usernames: readonly string[];
  readonly alerts: number;
}

export interface SeedTarget {
  readonly db: Kysely<Database>;
  readonly images: ImageStore;
}

/** Fills a new database with categories, ads, two verified accounts and alerts around a centre. */
export async function seedDemoData(ctx: SeedTarget, options: SeedOptions): Promise<SeedSummary> {
  // The values depend on the order of the `rand()` calls. Adding, removing or moving one, even
  // among the fields of the row literal below, changes whatever is drawn after it.
  const rand = random(20240611);
  const { latitude, longitude } = options.centre;
  const alertCount = options.alertCount ?? 300;
  const passwordHash = await hashPassword(options.password);
  // One clock reading for the whole seed: ads and photos carry it, and alert ages are subtracted
  // from it.
  const now = Date.now();

  const adArt = await Promise.all([
    adPicture('Neighbourhood watch: join us on Thursdays', '#1565c0', '#42a5f5'),
    adPicture('Lock it or lose it: D-locks 20% off', '#2e7d32', '#9ccc65'),
    adPicture('Free home security check-up', '#6a1b9a', '#ec407a'),
  ]);
  // `Promise.all` keeps the input order, so `adFiles[0]` is the picture of the first ad below. The
  // pictures and ads must stay in the same order.
  const adFiles = await Promise.all(
    adArt.map((picture) => ctx.images.storeTrusted('ads', picture)),
  );
  // Multiplying by 47 spreads the first argument over 0 to 359 without a repeat among the 24
  // pictures: photo 9 (i = 8) gets 376 % 360 = 16.
  const photoFiles = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      alertPicture((i * 47) % 360, `Photo ${i + 1}`).then((p) =>
        ctx.images.storeTrusted('alerts', p),
      ),
    ),
  );

  // All or nothing: a half-seeded database is no longer empty and would not be seeded again.
  await ctx.db.transaction().execute(async (tx) => {
    // The repositories are built on `tx`, not `ctx.db`; a write through `ctx.db` would fall
    // outside the transaction and survive its rollback.
    const alerts = new AlertRepository(tx);
    const categories = await new CategoryRepository(tx).createMany(demoCategories);
    await new AdRepository(tx).create(
      [
        {
          title: 'Neighbourhood watch meets every Thursday',
          imageFile: adFiles[0],
          url: 'https://example.org/neighbourhood-watch',
        },
        {
          title: 'Lock it or lose it: D-locks 20% off',
          imageFile: adFiles[1],
          url: 'https://example.org/bike-locks',
        },
        {
          title: 'Book a free home security check-up',
          imageFile: adFiles[2],
          url: 'https://example.org/security-check',
        },
      ],
      now,
    );
    const users = new UserRepository(tx);
    const account = (
      username: string,
      firstName: string,
      lastName: string,
      dLat: number,
      dLng: number,
    ) =>
      users.create({
        username,
        email: `${username}@example.com`,
        passwordHash,
        firstName,
        lastName,
        phoneNumber: '',
        latitude: latitude + dLat,
        longitude: longitude + dLng,
        isVerified: true,
      });
    // The demo account sits exactly on the centre, the neighbour 0.01° north and 0.012° east of
    // it. Both ids are needed as reporters before the rows are built.
    const demo = (await account('demo', 'Dana', 'Demo', 0, 0)).id;
    const neighbour = (await account('neighbour', 'Nico', 'Neighbour', 0.01, 0.012)).id;

    // Cumulative bounds: 30% low, 35% medium, 25% high and 10% critical. A draw of exactly 0.3 is
    // already medium.
    const severityPick = (r: number): Severity =>
      r < 0.3 ? 'low' : r < 0.65 ? 'medium' : r < 0.9 ? 'high' : 'critical';
    const rows = Array.from({ length: alertCount }, (_, i): NewAlert => {
      // About 15% of the alerts have no category. The index is drawn only for the others, so the
      // two cases use up a different number of draws.
      const category = rand() < 0.15 ? null : categories[Math.floor(rand() * categories.length)];
      const pool = titles[category?.name ?? 'Suspicious activity'];
      // Denser near the centre, thinning out to roughly 8 km.
      const distanceKm = Math.min(8, Math.abs(rand() + rand() + rand() - 1.5) * 5);
      const bearing = rand() * 2 * Math.PI;
      // Converts kilometres to degrees: 5.56 km due north is 0.05° of latitude. Degrees of
      // longitude shrink towards the poles, hence the cosine below: at latitude 60° it is 0.5, and
      // the same distance takes twice as many degrees.
      const dLat = (distanceKm / 111.2) * Math.cos(bearing);
      const dLng =
        ((distanceKm / 111.2) * Math.sin(bearing)) / Math.cos((latitude * Math.PI) / 180);
      // Multiplying two draws favours recent alerts within 45 days: 0.5 and 0.5 give 16,200
      // minutes, or 11.25 days. Adding `i` makes row `i` at least `i` minutes old.
      const ageMinutes = Math.floor(rand() * rand() * 60 * 24 * 45) + i;
      // Every twelfth row, from the first, belongs to the demo account: 25 of 300. The longitude
      // is wrapped across the date line, so 180.05 becomes -179.95.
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
    // Inserted in one call, since the photos below refer to the returned ids.
    const ids = await alerts.createMany(rows);
    for (const [i, file] of photoFiles.entries()) {
      // Steps of seven spread the photos out: with 300 alerts they land on indexes 0, 7, 14 up to
      // 161. With fewer alerts the index wraps, so 100 alerts put photo 16 (i = 15) on index 5.
      await alerts.addImage(ids[(i * 7) % ids.length], file, now);
    }
  });
  // `alerts` is the requested count, not a count of stored rows.
  return { usernames: demoUsernames, alerts: alertCount };
}
