import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, configFromEnv } from './config.ts';
import { buildApp } from './app.ts';
import { isEmptyDatabase } from './db/database.ts';
import { seedDemoData } from './seed/demo_seed.ts';
import { hashPassword, minPasswordLength } from './accounts/passwords.ts';
import { ImageRejected } from './media/image_store.ts';
import type { AppContext } from './context.ts';

const help = `Usage: vellora-server <command> [options]
(or: npm run server -- <command> [options])

Commands:
  migrate                         Create or update the database schema
  seed [--force]                  Add the demo data (only to an empty database unless --force)
  create-user --username U --email E --password P [--first-name F] [--last-name L]
              [--lat N --lng N] [--unverified]
                                  Create an account (verified unless --unverified)
  add-category --name N [--description D] [--icon I]
                                  Add a crime category
  add-ad --title T --url U --picture FILE
                                  Add an advertisement with its picture (JPEG, PNG or WebP)
  list-flagged                    List alerts that users have flagged, with the reasons
  hide-alert ID                   Hide an alert from every list
  restore-alert ID                Show a hidden alert again and mark its flags as reviewed

The database and data folder come from the same settings as the server (DATABASE_URL,
VELLORA_DATA_DIR, ...).`;

class UsageError extends Error {}

type Values = Record<string, string | boolean | undefined>;

function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value;
}

function alertId(positionals: string[]): number {
  const id = Number(positionals[1]);
  if (!Number.isSafeInteger(id) || id < 1)
    throw new UsageError('give the alert id, e.g. hide-alert 42');
  return id;
}

async function run(
  command: string,
  values: Values,
  positionals: string[],
  ctx: AppContext,
): Promise<void> {
  const config = configFromEnv();
  switch (command) {
    case 'migrate':
      console.log('The database schema is up to date.');
      return;
    case 'seed': {
      if (!values.force && !(await isEmptyDatabase(ctx.db))) {
        throw new UsageError(
          'the database already has data; use --force to add the demo data anyway',
        );
      }
      const summary = await seedDemoData(ctx, {
        centre: config.seedCentre,
        password: config.demoPassword,
      });
      console.log(
        `Demo data added: ${summary.alerts} alerts; accounts ${summary.usernames.join(', ')} with password ${config.demoPassword}`,
      );
      return;
    }
    case 'create-user': {
      const password = required(values, 'password');
      if (password.length < minPasswordLength)
        throw new UsageError(`the password needs at least ${minPasswordLength} characters`);
      const username = required(values, 'username');
      if (!/^[A-Za-z0-9_.+-]{1,150}$/.test(username))
        throw new UsageError('the username may hold letters, digits and _ . + - only');
      const email = required(values, 'email');
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
        throw new UsageError('--email is not an e-mail address');
      const lat = values.lat === undefined ? config.seedCentre.latitude : Number(values.lat);
      const lng = values.lng === undefined ? config.seedCentre.longitude : Number(values.lng);
      if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180))
        throw new UsageError('--lat/--lng are out of range');
      const taken = await ctx.users.taken({ username, email }, null);
      if (taken.username || taken.email)
        throw new UsageError(`the ${taken.username ? 'username' : 'e-mail address'} is taken`);
      const user = await ctx.users.create({
        username,
        email,
        passwordHash: await hashPassword(password),
        firstName: typeof values['first-name'] === 'string' ? values['first-name'] : '',
        lastName: typeof values['last-name'] === 'string' ? values['last-name'] : '',
        phoneNumber: '',
        latitude: lat,
        longitude: lng,
        isVerified: !values.unverified,
      });
      console.log(`Created user ${user.username} (id ${user.id}).`);
      return;
    }
    case 'add-category': {
      const row = await ctx.db
        .insertInto('categories')
        .values({
          name: required(values, 'name'),
          description: typeof values.description === 'string' ? values.description : null,
          icon: typeof values.icon === 'string' ? values.icon : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      console.log(`Added category ${String(values.name)} (id ${row.id}).`);
      return;
    }
    case 'add-ad': {
      const title = required(values, 'title');
      const url = required(values, 'url');
      if (!/^https?:\/\//.test(url))
        throw new UsageError('--url must start with http:// or https://');
      const picture = required(values, 'picture');
      if (!fs.existsSync(picture)) throw new UsageError(`no such file: ${picture}`);
      let fileName: string;
      try {
        fileName = await ctx.images.storeFile('ads', picture);
      } catch (error) {
        if (error instanceof ImageRejected) throw new UsageError(error.message);
        throw error;
      }
      const row = await ctx.db
        .insertInto('ads')
        .values({
          title,
          url,
          image_file: fileName,
          is_active: 1,
          clicks: 0,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      console.log(`Added advertisement ${row.id}; picture at /media/ads/${fileName}`);
      return;
    }
    case 'list-flagged': {
      const flags = await ctx.db
        .selectFrom('alert_flags as f')
        .innerJoin('alerts as a', 'a.id', 'f.alert_id')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select(['a.id', 'a.title', 'a.is_hidden', 'u.username', 'f.description', 'f.reviewed'])
        .where('f.reviewed', '=', 0)
        .orderBy('a.id')
        .execute();
      if (flags.length === 0) {
        console.log('No flagged alerts.');
        return;
      }
      let current: number | null = null;
      for (const flag of flags) {
        if (flag.id !== current) {
          current = flag.id;
          const count = flags.filter((f) => f.id === flag.id).length;
          console.log(
            `#${flag.id} ${flag.title} — ${count} flag(s)${flag.is_hidden ? ', hidden' : ''}`,
          );
        }
        console.log(`    ${flag.username}: ${flag.description}`);
      }
      return;
    }
    case 'hide-alert':
    case 'restore-alert': {
      const id = alertId(positionals);
      const hide = command === 'hide-alert';
      const result = await ctx.db.transaction().execute(async (tx) => {
        const updated = await tx
          .updateTable('alerts')
          .set({ is_hidden: hide ? 1 : 0 })
          .where('id', '=', id)
          .executeTakeFirst();
        // Restoring clears the flags that hid it; new flags count afresh.
        if (!hide)
          await tx
            .updateTable('alert_flags')
            .set({ reviewed: 1 })
            .where('alert_id', '=', id)
            .execute();
        return Number(updated.numUpdatedRows);
      });
      if (result === 0) throw new UsageError(`there is no alert ${id}`);
      console.log(`Alert ${id} is ${hide ? 'hidden' : 'visible again'}.`);
      return;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        force: { type: 'boolean' },
        unverified: { type: 'boolean' },
        username: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
        'first-name': { type: 'string' },
        'last-name': { type: 'string' },
        lat: { type: 'string' },
        lng: { type: 'string' },
        name: { type: 'string' },
        description: { type: 'string' },
        icon: { type: 'string' },
        title: { type: 'string' },
        url: { type: 'string' },
        picture: { type: 'string' },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${help}`);
    return 2;
  }
  const command = parsed.positionals[0];
  if (parsed.values.help || command === undefined || command === 'help') {
    console.log(help);
    return 0;
  }
  let app;
  try {
    const config = configFromEnv();
    // An operator command leaves the queued jobs to the running servers.
    app = await buildApp({ ...config, logLevel: 'warn', jobs: { ...config.jobs, runJobs: false } });
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    return 1;
  }
  try {
    await run(command, parsed.values, parsed.positionals, app.vellora);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Error: ${error.message}`);
      return 2;
    }
    console.error(error);
    return 1;
  } finally {
    await app.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
