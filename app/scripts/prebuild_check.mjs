// Generates the Android project offline (expo prebuild), checks its manifest, then removes it.
//   node scripts/prebuild_check.mjs
// With GOOGLE_MAPS_API_KEY set, the maps meta-data must carry it; with VELLORA_ALLOW_CLEARTEXT=1,
// cleartext traffic must be allowed; otherwise it must not be.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from the script's own location, so the check finds the app from any working
 * directory.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = path.join(appDir, 'android');
const manifestPath = path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');

/**
 * Kept in step with app.config.ts by hand: the first four come from its permissions list, while
 * READ_EXTERNAL_STORAGE is added by its withLegacyStoragePermission plugin.
 */
const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/** The host whose links the app must open (as app.config.ts works it out). */
export function appLinkHostOf(env) {
  const origin = (env.EXPO_PUBLIC_SERVER_ORIGIN ?? '').trim();
  return origin ? new URL(origin).hostname : 'vellora.app';
}

/** An intent filter with autoVerify that opens https://<host>/share/ and /alert/ links. */
export function appLinkProblems(xml, host) {
  // The lazy match ends at the nearest closing tag, so attributes of two neighbouring filters are
  // never mixed.
  const filters = xml.match(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const verified = filters.filter((f) => /^<intent-filter\b[^>]*android:autoVerify="true"/.test(f));
  // Scheme, host and prefix must stand in the same data element, which is how appLinkFilters in
  // app.config.ts writes them: one element per prefix.
  const opens = (filter, prefix) =>
    (filter.match(/<data\b[^>]*>/g) ?? []).some(
      (d) =>
        d.includes('android:scheme="https"') &&
        d.includes(`android:host="${host}"`) &&
        d.includes(`android:pathPrefix="${prefix}"`),
    );
  const problems = [];
  for (const prefix of ['/share/', '/alert/']) {
    // Both prefixes may be found in one filter; a category missing there is then reported once for
    // each prefix.
    const filter = verified.find((f) => opens(f, prefix));
    if (filter === undefined) {
      problems.push(
        `missing the App Links intent filter (autoVerify) for https://${host}${prefix}`,
      );
    } else if (
      !/android\.intent\.action\.VIEW/.test(filter) ||
      !/android\.intent\.category\.BROWSABLE/.test(filter) ||
      !/android\.intent\.category\.DEFAULT/.test(filter)
    ) {
      problems.push(`the App Links filter for ${prefix} needs VIEW, BROWSABLE and DEFAULT`);
    }
  }
  return problems;
}

/** Every problem with the manifest text, as sentences; empty when it is right. */
export function manifestProblems(xml, env = process.env) {
  const problems = [];
  for (const p of REQUIRED_PERMISSIONS) {
    // The dots are escaped and the closing quote is part of the pattern, so a longer permission
    // name does not pass for this one.
    if (!new RegExp(`<uses-permission[^>]*android:name="${p.replace(/\./g, '\\.')}"`).test(xml)) {
      problems.push(`missing permission ${p}`);
    }
  }
  const storage =
    /<uses-permission[^>]*android:name="android\.permission\.READ_EXTERNAL_STORAGE"[^>]*>/.exec(
      xml,
    );
  // A missing permission was already reported by the loop above, so only a present one is checked
  // for its limit.
  if (storage && !/android:maxSdkVersion="32"/.test(storage[0])) {
    problems.push('READ_EXTERNAL_STORAGE must be limited to android:maxSdkVersion="32"');
  }
  const key = (env.GOOGLE_MAPS_API_KEY ?? '').trim();
  const mapsMeta = /<meta-data[^>]*android:name="com\.google\.android\.geo\.API_KEY"[^>]*>/.exec(
    xml,
  );
  // Without a key the meta-data is not looked at, since the config adds the maps block only when a
  // key is set.
  if (key !== '') {
    if (!mapsMeta) problems.push('missing the Google Maps API key meta-data');
    else if (!mapsMeta[0].includes(`android:value="${key}"`)) {
      problems.push('the Google Maps meta-data does not carry GOOGLE_MAPS_API_KEY');
    }
  }
  // Arabic lays the app out right to left, which Android allows only when the app says so.
  if (!/<application[^>]*android:supportsRtl="true"/.test(xml)) {
    problems.push('the application must declare android:supportsRtl="true"');
  }
  if (!/<application[^>]*android:localeConfig="@xml\/locales_config"/.test(xml)) {
    problems.push("missing the app's languages (android:localeConfig)");
  }
  if (!/<data[^>]*android:scheme="vellora"/.test(xml))
    problems.push('missing the "vellora" deep-link scheme');
  problems.push(...appLinkProblems(xml, appLinkHostOf(env)));
  const cleartext = /android:usesCleartextTraffic="true"/.test(xml);
  if (env.VELLORA_ALLOW_CLEARTEXT === '1') {
    if (!cleartext) problems.push('VELLORA_ALLOW_CLEARTEXT=1 but cleartext traffic is not allowed');
  } else if (cleartext) {
    problems.push('usesCleartextTraffic="true" outside local development');
  }
  return problems;
}

function main() {
  // The finally block below deletes this directory, so an existing project stops the run before
  // anything is generated.
  if (existsSync(androidDir)) {
    console.error(
      `${androidDir} already exists; remove it first (this check deletes what it generates).`,
    );
    process.exit(1);
  }
  // The same environment goes to expo prebuild and to manifestProblems, so the manifest is judged
  // by the settings it was generated from.
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const expoCli = path.join(
    path.dirname(fileURLToPath(import.meta.resolve('expo/package.json'))),
    'bin',
    'cli',
  );
  // Failure is the starting value: an early return or an exception leaves it at 1, and only the
  // end of the checks sets 0.
  let status = 1;
  try {
    const result = spawnSync(
      process.execPath,
      [expoCli, 'prebuild', '--platform', 'android', '--no-install', '--clean'],
      { cwd: appDir, env, stdio: 'inherit' },
    );
    if (result.status !== 0) {
      console.error('expo prebuild failed');
      // The status is null when the child could not start or was killed by a signal; that counts
      // as 1.
      status = result.status ?? 1;
      return;
    }
    const problems = manifestProblems(readFileSync(manifestPath, 'utf8'), env);
    if (problems.length > 0) {
      for (const p of problems) console.error('AndroidManifest.xml: ' + p);
      return;
    }
    console.log(
      'Android prebuild check passed: permissions, deep-link scheme, App Links for https://' +
        appLinkHostOf(env) +
        '/share/ and /alert/' +
        ((env.GOOGLE_MAPS_API_KEY ?? '').trim() !== '' ? ', maps key' : '') +
        (env.VELLORA_ALLOW_CLEARTEXT === '1'
          ? ', cleartext allowed (local development)'
          : ', no cleartext traffic'),
    );
    status = 0;
  } finally {
    // Runs after the early returns and after a throw too, so the generated project does not block
    // the next run.
    rmSync(androidDir, { recursive: true, force: true });
    process.exitCode = status;
  }
}

// Runs only when started as a script; importing the exported checks generates and deletes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
