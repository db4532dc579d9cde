// Every text a page shows comes from a catalogue: in the pseudo-locale each one is marked, so a
// text written into a screen (or built from English words) stands out from the catalogue's.
import { screen, waitFor } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import {
  apiJson,
  createAlertViaApi,
  openAppAt,
  seededServerForFile,
  signedInDevice,
  type Session,
} from '../../screens/alerts/__tests__/details_forms_harness';
import { getSettings } from '../../core/settings';
import { LANGUAGE_NAMES, PSEUDO_LOCALE } from '../../texts/languages';
import { PSEUDO_CLOSE, PSEUDO_OPEN } from '../../texts/pseudo_locale';
import { selectLanguage, t, type TextKey } from '../../texts/texts';

const seeded = seededServerForFile();

// Props a person hears or reads besides the text itself.
const SPOKEN_PROPS = ['accessibilityLabel', 'aria-label', 'placeholder', 'title'] as const;
const MARKED = new RegExp(`${PSEUDO_OPEN}[^${PSEUDO_OPEN}${PSEUDO_CLOSE}]*${PSEUDO_CLOSE}`, 'g');

/** Every text of the rendered tree: Text contents and the spoken props of any element. */
function shownTexts(): string[] {
  const texts: string[] = [];
  const walk = (node: ReactTestRendererJSON | string | null): void => {
    if (node === null) return;
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    for (const prop of SPOKEN_PROPS) {
      const value = node.props[prop] as unknown;
      if (typeof value === 'string') texts.push(value);
    }
    for (const child of node.children ?? []) walk(child);
  };
  const tree = screen.toJSON();
  for (const root of Array.isArray(tree) ? tree : [tree]) walk(root);
  return texts;
}

/** Every string of the server's answers: names, titles and addresses are shown as they came. */
function stringsOf(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const v of value) stringsOf(v, into);
  else if (typeof value === 'object' && value !== null)
    for (const v of Object.values(value)) stringsOf(v, into);
  return into;
}

async function serverData(session: Session): Promise<Set<string>> {
  const data = new Set<string>([
    'Vellora',
    getSettings().supportEmail,
    ...Object.values(LANGUAGE_NAMES),
  ]);
  const paths = ['/users/me/', '/alerts/crime-alerts/', '/alerts/myalerts/', '/alerts/feed/'];
  for (const path of [...paths, '/notifications/'])
    stringsOf(await apiJson(seeded.server, session.access, 'GET', path), data);
  return data;
}

/** The texts that are neither marked nor the server's data. */
function literalTexts(data: ReadonlySet<string>): string[] {
  return shownTexts().filter((text) => {
    if (data.has(text.trim())) return false;
    // Marked texts may hold marked arguments: strip from the innermost out.
    let rest = text;
    for (let before = ''; before !== rest;) {
      before = rest;
      rest = rest.replace(MARKED, '');
    }
    // What is left between marked texts: digits, punctuation, icon glyphs, or data.
    return /\p{L}{2}/u.test(rest) && !data.has(rest.replace(/^[\s\p{P}]+|[\s\p{P}]+$/gu, ''));
  });
}

beforeEach(() => selectLanguage(PSEUDO_LOCALE, []));
afterEach(() => selectLanguage('en', []));

describe('in the pseudo-locale no page shows a literal text', () => {
  test.each<[string, TextKey]>([
    ['/', 'home.title'],
    ['/report', 'report.submit'],
    ['/alert/:id', 'details.details'],
    ['/notifications', 'inbox.title'],
    ['/notification-settings', 'notificationSettings.quietHours'],
    ['/profile', 'settings.logout'],
    ['/edit', 'profile.update'],
    ['/myalerts', 'settings.myAlerts'],
    ['/alerts', 'recent.title'],
    ['/help', 'help.sendEmail'],
  ])(
    'signed in, %s',
    async (location, ready) => {
      const alert = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Pseudo check' });
      await createAlertViaApi(seeded.server, seeded.neighbour, { title: 'Reported nearby' });
      const data = await serverData(seeded.demo);
      signedInDevice(seeded.server.origin, seeded.demo);
      await openAppAt(location.replace(':id', String(alert.id)));
      expect(await screen.findByText(t(ready), {}, { timeout: 15000 })).toBeTruthy();
      // What the page read from the server is drawn too (its first data, or its empty state).
      await waitFor(() => expect(shownTexts().length).toBeGreaterThan(3));
      expect(literalTexts(data)).toEqual([]);
    },
    60000,
  );

  test.each<[string, TextKey]>([
    ['/login', 'login.forgotPassword'],
    ['/register', 'register.haveAccount'],
    ['/reset', 'reset.sendPin'],
  ])(
    'signed out, %s',
    async (location, ready) => {
      signedInDevice(seeded.server.origin, null);
      await openAppAt(location);
      expect(await screen.findByText(t(ready), {}, { timeout: 15000 })).toBeTruthy();
      expect(literalTexts(new Set(['Vellora']))).toEqual([]);
    },
    60000,
  );
});
