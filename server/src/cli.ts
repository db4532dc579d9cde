/*
 * Lets an operator run one command against the server's database and data folder, then ends with
 * an exit code. The arguments are parsed first; help is answered without reading any settings, and
 * the schema command opens the database alone. Every other command gets a full app built from the
 * server's settings, runs against that app's context, and has the app closed afterwards whether it
 * worked or not. Mistakes in the arguments travel as one error class, which separates exit code 2
 * from code 1 for other failures; success is 0.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, configFromEnv } from './core/config.ts';
import { buildApp } from './app.ts';
import { isEmptyDatabase, openDatabase } from './db/database.ts';
import { seedDemoData } from './seed/demo_seed.ts';
import { hashPassword, minPasswordLength } from './accounts/passwords.ts';
import { ImageRejected } from './media/image_store.ts';
import type { AppContext } from './routes/context.ts';
import { moderationReasons, type ModerationReason } from './db/schema.ts';
import { operator } from './moderation/moderation_log.ts';
import { tellReporterIfHidden } from './routes/hidden_alert_notices.ts';
import type { CategoryNames } from './alerts/category_repository.ts';
import { languages } from './i18n/languages.ts';

/** The languages a category may be named in besides English, its `--name`. */
const translatedLanguages = languages.filter((l) => l !== 'en') as Exclude<
  (typeof languages)[number],
  'en'
>[];

/**
 * The lists of languages and reasons are filled in from the same arrays the checks use, but the
 * --name-fr style option lines are written by hand, so a new language needs them extended.
 */
const help = `Usage: vellora-server <command> [options]
(or: npm run server -- <command> [options])

Commands:
  migrate                         Create or update the database schema (the server and the
                                  other commands do this too when they open the database)
  seed [--force]                  Add the demo data (only to an empty database unless --force)
  create-user --username U --email E --password P [--first-name F] [--last-name L]
              [--lat N --lng N] [--unverified]
                                  Create an account (verified unless --unverified)
  add-category --name N [--description D] [--icon I] [--name-fr N] [--name-es N]
               [--name-de N] [--name-ar N] [--translation LANG=N ...]
               [--description-fr D] [--description-es D] [--description-de D]
               [--description-ar D]
                                  Add a crime category; N is its English name, the others
                                  its names in ${translatedLanguages.join(', ')} (English where
                                  a language has none); a description in a language needs
                                  the name in it
  translate-category ID [--name-fr N] ... [--translation LANG=N ...] [--description-fr D] ...
                                  Name or describe an existing category in other languages
  add-ad --title T --url U --picture FILE
                                  Add an advertisement with its picture (JPEG, PNG or WebP)
  list-flagged                    List alerts that users have flagged, with the reasons
  hide-alert ID [--reason R] [--note N]
                                  Hide an alert from every list; R is one of
                                  ${moderationReasons.join(', ')} (default other)
  restore-alert ID                Show a hidden alert again and mark its flags as reviewed
  grant-staff USERNAME            Let an account moderate (the API cannot do this)
  revoke-staff USERNAME           Take moderation away from an account

The database and data folder come from the same settings as the server (DATABASE_URL,
VELLORA_DATA_DIR, ...).`;

/**
 * Marks a mistake in what the operator typed. main prints just its message and returns 2, while
 * any other error is printed whole and returns 1.
 */
class UsageError extends Error {}

/**
 * One value per option: a string for options with a value, a boolean for flags, undefined when not
 * given. The repeatable --translation is an array and so travels separately.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * A value of spaces alone counts as missing, but an accepted value is returned untrimmed, so
 * surrounding spaces reach the caller.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value;
}

/** The names given with --name-<lang> and --translation <lang>=<name>. */
function categoryNames(values: Values, translations: readonly string[]): CategoryNames {
  const names: Partial<Record<(typeof translatedLanguages)[number], string>> = {};
  // Both ways of giving a name pass through here and so share the same checks. A later call
  // overwrites an earlier one.
  const give = (language: string, name: string) => {
    // This matters for --translation, whose language is free text; the --name-<lang> loop passes
    // known languages only. "en" is refused too, because the English name comes from --name.
    if (!(translatedLanguages as readonly string[]).includes(language))
      throw new UsageError(
        `no translations into "${language}": give one of ${translatedLanguages.join(', ')}`,
      );
    if (name.trim() === '') throw new UsageError(`the ${language} name is empty`);
    names[language as (typeof translatedLanguages)[number]] = name.trim();
  };
  for (const language of translatedLanguages) {
    const name = values[`name-${language}`];
    if (typeof name === 'string') give(language, name);
  }
  // These pairs run after the --name-<lang> options, so with both --name-fr Vols and --translation
  // fr=Vol the French name becomes "Vol".
  for (const pair of translations) {
    const at = pair.indexOf('=');
    // Position -1 means there is no "=", and 0 means nothing stands before it; both are refused.
    if (at < 1) throw new UsageError(`--translation takes LANG=NAME, e.g. fr=Vol (not "${pair}")`);
    // Only the first "=" splits the pair, so "fr=A=B" gives the name "A=B".
    give(pair.slice(0, at).trim(), pair.slice(at + 1));
  }
  return names;
}

/**
 * Turns ['fr', 'de'] into "give --name-fr --name-de too", for use at the end of an error message.
 */
function unnamedHint(languages: readonly string[]): string {
  return `give ${languages.map((l) => `--name-${l}`).join(' ')} too`;
}

/** The descriptions given with --description-<lang>. */
function categoryDescriptions(values: Values): CategoryNames {
  const descriptions: Partial<Record<(typeof translatedLanguages)[number], string>> = {};
  for (const language of translatedLanguages) {
    const description = values[`description-${language}`];
    // A language without the option gets no key at all, so the callers can read the keys as the
    // list of languages given.
    if (typeof description !== 'string') continue;
    if (description.trim() === '') throw new UsageError(`the ${language} description is empty`);
    descriptions[language] = description.trim();
  }
  return descriptions;
}

/**
 * Position 0 holds the command itself, so the id is at 1. A missing id becomes NaN, and "abc",
 * "0", "-3" and "4.5" fail the same test.
 */
function alertId(positionals: string[]): number {
  const id = Number(positionals[1]);
  if (!Number.isSafeInteger(id) || id < 1)
    throw new UsageError('give the alert id, e.g. hide-alert 42');
  return id;
}

/**
 * Carries out one command on an open app. It returns normally on success and throws otherwise;
 * closing the app is left to main.
 */
async function run(
  command: string,
  values: Values,
  translations: readonly string[],
  positionals: string[],
  ctx: AppContext,
): Promise<void> {
  const config = configFromEnv();
  switch (command) {
    case 'seed': {
      // With --force the emptiness check is not even made, because the left side already decides.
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
      // The anchors make the pattern cover the whole name: 1 to 150 characters, with ASCII letters
      // only.
      if (!/^[A-Za-z0-9_.+-]{1,150}$/.test(username))
        throw new UsageError('the username may hold letters, digits and _ . + - only');
      const email = required(values, 'email');
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
        throw new UsageError('--email is not an e-mail address');
      // Each coordinate falls back on its own, so giving --lat alone combines it with the
      // longitude of the seed centre.
      const lat = values.lat === undefined ? config.seedCentre.latitude : Number(values.lat);
      const lng = values.lng === undefined ? config.seedCentre.longitude : Number(values.lng);
      // The negated form also catches text that is no number: Number('abc') is NaN, NaN <= 90 is
      // false, and so it is refused. Writing > 90 instead would let NaN through.
      if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180))
        throw new UsageError('--lat/--lng are out of range');
      const taken = await ctx.users.taken({ username, email }, null);
      // When both are taken, the message names the username only.
      if (taken.username || taken.email)
        throw new UsageError(`the ${taken.username ? 'username' : 'e-mail address'} is taken`);
      // Without --unverified the value is undefined, which makes isVerified true.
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
      const names = categoryNames(values, translations);
      const descriptions = categoryDescriptions(values);
      // Checked before anything is created. For example, --description-fr with only --name-de
      // leaves ['fr'] here, and the command stops with a hint to add --name-fr.
      const unnamed = Object.keys(descriptions).filter((l) => !(l in names));
      if (unnamed.length > 0)
        throw new UsageError(
          `a description needs the name in its language: ${unnamedHint(unnamed)}`,
        );
      const id = await ctx.categories.create({
        name: required(values, 'name'),
        description: typeof values.description === 'string' ? values.description : null,
        icon: typeof values.icon === 'string' ? values.icon : null,
        translations: names,
        descriptions,
      });
      console.log(`Added category ${String(values.name)} (id ${id}).`);
      return;
    }
    case 'translate-category': {
      const id = Number(positionals[1]);
      if (!Number.isSafeInteger(id) || id < 1)
        throw new UsageError('give the category id, e.g. translate-category 3 --name-fr Vol');
      const names = categoryNames(values, translations);
      const descriptions = categoryDescriptions(values);
      // Either kind is enough by itself, since a description may belong to a name the category
      // already has.
      if (Object.keys(names).length === 0 && Object.keys(descriptions).length === 0)
        throw new UsageError('give at least one name or description, e.g. --name-fr Vol');
      // The result is null on success, 'no category', or an object listing the languages that have
      // a description but no name. Unlike add-category, this cannot be decided from the arguments
      // alone.
      const refusal = await ctx.categories.translate(id, names, descriptions);
      if (refusal === 'no category') throw new UsageError(`there is no category ${id}`);
      if (refusal !== null)
        throw new UsageError(
          `category ${id} has no name in ${refusal.unnamedIn.join(', ')} yet: ${unnamedHint(refusal.unnamedIn)}`,
        );
      // The set keeps a language from being listed twice: names in fr with descriptions in fr and
      // de give "fr, de".
      const changed = [...new Set([...Object.keys(names), ...Object.keys(descriptions)])];
      console.log(`Translated category ${id} into ${changed.join(', ')}.`);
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
        // The picture is stored first because the advertisement records the resulting file name. A
        // rejected image counts as the operator's mistake; other failures pass on unchanged.
        fileName = await ctx.images.storeFile('ads', picture);
      } catch (error) {
        if (error instanceof ImageRejected) throw new UsageError(error.message);
        throw error;
      }
      const [id] = await ctx.ads.create([{ title, url, imageFile: fileName }]);
      console.log(`Added advertisement ${id}; picture at /media/ads/${fileName}`);
      return;
    }
    case 'list-flagged': {
      const flags = await ctx.moderation.openFlags();
      if (flags.length === 0) {
        console.log('No flagged alerts.');
        return;
      }
      // Remembers which alert's heading was printed last. The grouping relies on flags of one
      // alert being next to each other; otherwise its heading would repeat.
      let current: number | null = null;
      for (const flag of flags) {
        if (flag.alertId !== current) {
          current = flag.alertId;
          // Counts over the whole list, so the heading can show the total before its lines: flags
          // on alerts 7, 7, 9 print "2 flag(s)" for 7 and "1 flag(s)" for 9.
          const count = flags.filter((f) => f.alertId === flag.alertId).length;
          console.log(
            `#${flag.alertId} ${flag.title} — ${count} flag(s)${flag.isHidden ? ', hidden' : ''}`,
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
      const note = typeof values.note === 'string' ? values.note : null;
      let found;
      if (hide) {
        const reason = values.reason ?? 'other';
        // This check is what makes the casts to ModerationReason below true.
        if (!moderationReasons.includes(reason as ModerationReason))
          throw new UsageError(`--reason must be one of ${moderationReasons.join(', ')}`);
        // A given --note is used as it is. Without one, the reason "other" gets a standard
        // sentence, and a more specific reason is stored with no note.
        found = await ctx.moderation.hide(
          id,
          operator,
          reason as ModerationReason,
          note ?? (reason === 'other' ? 'Hidden by the operator.' : null),
        );
        // Runs after the hiding, and only if the alert exists.
        if (found) await tellReporterIfHidden(ctx, id);
      } else {
        found = await ctx.moderation.restore(id, operator, note);
      }
      if (!found) throw new UsageError(`there is no alert ${id}`);
      console.log(`Alert ${id} is ${hide ? 'hidden' : 'visible again'}.`);
      return;
    }
    case 'grant-staff':
    case 'revoke-staff': {
      const username = positionals[1];
      if (username === undefined) throw new UsageError(`give the username, e.g. ${command} ana`);
      const user = await ctx.users.byUsername(username);
      if (!user) throw new UsageError(`there is no user ${username}`);
      const staff = command === 'grant-staff';
      await ctx.moderation.setStaff(user.id, staff);
      console.log(`${user.username} is ${staff ? 'now' : 'no longer'} staff.`);
      return;
    }
    // An unknown command is noticed only here, after main has already built the app.
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Opens the database alone, which brings its schema up to date, and says what changed. */
async function migrate(): Promise<number> {
  let database;
  try {
    database = await openDatabase(configFromEnv());
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    return 1;
  }
  // The process ends by itself rather than through process.exit, so a connection left open could
  // keep it running.
  await database.close();
  console.log(
    database.migrated.length === 0
      ? 'The database schema is up to date.'
      : `Applied: ${database.migrated.join(', ')}. The database schema is up to date.`,
  );
  return 0;
}

/**
 * Returns the exit code instead of exiting, so that the cleanup in the finally block can complete.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option throws. All options are known to all
    // commands, and one that a command does not read is ignored. A negative number needs the form
    // --lat=-33.9, since a separate value starting with "-" is refused as ambiguous.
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
        reason: { type: 'string' },
        note: { type: 'string' },
        icon: { type: 'string' },
        title: { type: 'string' },
        url: { type: 'string' },
        picture: { type: 'string' },
        ...Object.fromEntries(
          translatedLanguages.flatMap((language) => [
            [`name-${language}`, { type: 'string' as const }],
            [`description-${language}`, { type: 'string' as const }],
          ]),
        ),
        translation: { type: 'string', multiple: true },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${help}`);
    return 2;
  }
  const command = parsed.positionals[0];
  // Answered before the settings are read, so help works even when the configuration is broken.
  if (parsed.values.help || command === undefined || command === 'help') {
    console.log(help);
    return 0;
  }
  if (command === 'migrate') return migrate();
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
    // Takes the array out so that the rest fits Values.
    const { translation, ...values } = parsed.values;
    await run(command, values as Values, translation ?? [], parsed.positionals, app.vellora);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Error: ${error.message}`);
      return 2;
    }
    console.error(error);
    return 1;
  } finally {
    // Runs after success and after failure alike, and before the exit code chosen above reaches
    // the caller.
    await app.close();
  }
}

// The first two entries are the Node program and the script path. Setting exitCode, unlike calling
// process.exit, lets pending output finish.
process.exitCode = await main(process.argv.slice(2));
