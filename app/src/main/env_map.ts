import { platform } from '../platform';

/**
 * Name → value pairs from the bundled ".env" asset (metro_env_asset.js bundles it, the platform's
 * `assets.readEnvAsset` reads it, start-up step 3 fills this map). No value is read: the settings
 * are compiled in (core/settings.ts). The step stays because it is the build's check that the asset
 * shipped: a build without it, or with an empty one, fails at start instead of running half-made.
 */
export const envMap = new Map<string, string>();

/**
 * Parses NAME=VALUE lines. Blank lines and lines starting with "#" are skipped; white space
 * around names and values is dropped and one pair of matching quotes around a value is removed.
 * A line without a name and "=" is an error naming its line number.
 */
export function parseEnv(text: string): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) return;
    const eq = line.indexOf('=');
    const name = eq > 0 ? line.slice(0, eq).trim() : '';
    if (name === '' || /\s/.test(name)) {
      throw new Error(`".env" line ${index + 1} is not NAME=VALUE: ${line}`);
    }
    let value = line.slice(eq + 1).trim();
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted !== null) value = quoted[2];
    entries.push([name, value]);
  });
  return entries;
}

/** Clears the map, reads the ".env" asset and fills the map. A missing or empty asset fails. */
export async function loadEnvAsset(
  read: () => Promise<string> = () => platform().assets.readEnvAsset(),
): Promise<void> {
  envMap.clear();
  const text = await read();
  if (text.trim() === '') throw new Error('The ".env" asset is empty');
  for (const [name, value] of parseEnv(text)) envMap.set(name, value);
}
