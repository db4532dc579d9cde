/*
 * Holds the README's table of server settings to `settingsTable`, and checks how `readSettings`
 * treats an empty environment and bad values. The README is read once as the module loads and
 * parsed into a map while the first suite is being collected. Its tests then compare that map with
 * the code in both directions and in order. The second suite leaves the README aside and passes
 * small environment objects straight to `readSettings`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, readSettings, settingsTable, type Setting } from '../src/core/config.ts';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');

/** The rows of the README's server settings table: name, default, meaning. */
function readmeRows(text: string): Map<string, { shown: string; meaning: string }> {
  const start = text.indexOf('The server reads these from its environment:');
  // `indexOf` gives -1 when the sentence is gone, and `slice(-1)` would then quietly parse just
  // the last character, so a reworded introduction has to fail here.
  expect(start).toBeGreaterThan(-1);
  const rows = new Map<string, { shown: string; meaning: string }>();
  const lines = text.slice(start).split('\n').slice(1);
  let inTable = false;
  for (const line of lines) {
    if (!line.startsWith('|')) {
      // Lines between the sentence and the table are skipped; the first line after the table
      // without a leading pipe ends it, so later tables are not read.
      if (inTable) break;
      continue;
    }
    inTable = true;
    const cells = line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim());
    // The heading and the dashes below it do not match this pattern, so only rows whose first cell
    // is a name in backticks are kept.
    const name = /^`([A-Z0-9_]+)`$/.exec(cells[0])?.[1];
    if (name !== undefined) rows.set(name, { shown: cells[1], meaning: cells[2] });
  }
  return rows;
}

const row = (name: string, setting: { shown: string; meaning: string }) =>
  `| \`${name}\` | ${setting.shown} | ${setting.meaning} |`;

describe("the README's settings table", () => {
  const documented = readmeRows(readme);
  const table = Object.entries(settingsTable) as [string, Setting<unknown>][];

  test('lists every setting the server reads, with its default and meaning', () => {
    const missing = table
      .filter(([name, setting]) => {
        const shown = documented.get(name);
        // A setting without a row gives undefined on the left, which already differs, so
        // `shown.meaning` is read only when a row exists.
        return shown?.shown !== setting.shown || shown.meaning !== setting.meaning;
      })
      .map(([name, setting]) => row(name, setting));
    expect(missing, 'rows the README should have').toEqual([]);
  });

  test('lists nothing the server does not read', () => {
    expect([...documented.keys()].filter((name) => !(name in settingsTable))).toEqual([]);
  });

  test('is in the same order as the code', () => {
    // Both sides keep insertion order, so moving a row in either place without the other fails
    // here.
    expect([...documented.keys()]).toEqual(table.map(([name]) => name));
  });
});

describe('every setting is checked', () => {
  test('none is needed: every one has a default', () => {
    expect(() => readSettings({})).not.toThrow();
  });

  test.each([
    ['LOG_LEVEL', 'warning', /^LOG_LEVEL must be one of "fatal", .* or "silent", got "warning"$/],
    ['PORT', '80.5', /^PORT must be a whole number from 0 to 65535/],
    ['DATABASE_POOL_SIZE', '0', /^DATABASE_POOL_SIZE must be/],
    ['DATABASE_URL', 'mysql://x', /^DATABASE_URL must be a PostgreSQL URL/],
    ['DATABASE_SCHEMA', 'Bad-Name', /^DATABASE_SCHEMA must be a lower-case identifier/],
    ['SMTP_URL', 'mail.example.com', /^SMTP_URL must be an SMTP URL/],
    ['VELLORA_SECRET_KEY', 'short', /^VELLORA_SECRET_KEY must be at least 32 characters/],
    ['STOP_TIMEOUT_SECONDS', 'soon', /^STOP_TIMEOUT_SECONDS must be a number/],
    ['VELLORA_SEED_CENTRE', 'Paris', /^VELLORA_SEED_CENTRE must be "latitude,longitude"/],
    ['REDIS_URL', 'localhost:6379', /^REDIS_URL must be a Redis URL/],
  ])('%s=%s is refused with a message naming it', (name, value, message) => {
    const read = () => readSettings({ [name]: value });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message);
  });
});
