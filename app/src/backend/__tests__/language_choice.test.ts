/*
 * Checks how the app settles on the language it shows and when it tells the signed-in account. A
 * stored choice comes first, and the device's language list decides while none is stored. The fake
 * device records the language applied and can announce a change, while PATCH requests at the
 * scripted peer show what the server was told. The language shown is module state that new fakes
 * do not reset, so it is set back to English after each test.
 */
import { waitFor } from '@testing-library/react-native';
import { freshClientPlatform, scriptedPeerForFile } from '../../../test_support/client_harness';
import { emitAppEvent } from '../../core/app_events';
import type { FakePlatform } from '../../platform/fakes';
import { currentLanguage, selectLanguage } from '../../texts/texts';
import { ApiClient } from '../api_client';
import {
  chooseLanguage,
  followDeviceLanguage,
  tellServerOnEachSignIn,
  showChosenLanguage,
  storedLanguageSetting,
} from '../language_choice';

const peer = scriptedPeerForFile();
let fakes: FakePlatform;

// A token whose payload names an account ("sub"): the device counts as signed in.
const SIGNED_IN = `x.${btoa(JSON.stringify({ sub: '7' }))}.y`;

beforeEach(() => {
  fakes = freshClientPlatform(peer.origin);
  // German comes first, so "de" is expected wherever no choice is stored.
  fakes.deviceLanguage.locales = ['de-DE', 'en-US'];
});
afterEach(() => selectLanguage('en', []));

/**
 * Keeps only updates of the user's own record, each with its Accept-Language, which tells what
 * language was current when it was sent.
 */
function patches(): { body: string; language: string | undefined }[] {
  return peer.requests
    .filter((r) => r.method === 'PATCH' && r.path === '/api/v1/users/me/')
    .map((r) => ({ body: r.body.toString(), language: r.headers['accept-language'] as string }));
}

describe('the language shown', () => {
  test('follows the device until a choice is stored, and the choice outlives a restart', async () => {
    await showChosenLanguage();
    expect(currentLanguage()).toBe('de');
    expect(await storedLanguageSetting()).toBeNull();

    await chooseLanguage('ar', new ApiClient());
    expect(currentLanguage()).toBe('ar');
    expect(fakes.deviceLanguage.applied.at(-1)).toEqual({ tag: 'ar', rightToLeft: true });

    // Imitates a restart: the language in memory changes while the stored choice stays, so "ar"
    // can return only from storage.
    selectLanguage('en', []);
    await showChosenLanguage();
    expect(currentLanguage()).toBe('ar');

    // Null removes the stored choice instead of saving one, and the layout direction turns back
    // along with the language.
    await chooseLanguage(null, new ApiClient());
    expect(currentLanguage()).toBe('de');
    expect(await storedLanguageSetting()).toBeNull();
    expect(fakes.deviceLanguage.applied.at(-1)).toEqual({ tag: 'de', rightToLeft: false });
  });

  test("a change of the device's languages is shown while no choice is stored", async () => {
    await showChosenLanguage();
    const stop = followDeviceLanguage();
    // The listener must be removed even when an expectation fails, or it would react during later
    // tests.
    try {
      fakes.deviceLanguage.changeLocales(['es-ES']);
      await waitFor(() => expect(currentLanguage()).toBe('es'));
      await chooseLanguage('fr', new ApiClient());
      fakes.deviceLanguage.changeLocales(['de-DE']);
      // The stored choice wins over the device's new language.
      await storedLanguageSetting();
      // Nothing should change here, so there is no state to wait for; the awaited read above only
      // gives the listener a turn to act.
      expect(currentLanguage()).toBe('fr');
    } finally {
      stop();
    }
  });

  test('every request names the language shown', async () => {
    peer.on('GET', '/api/v1/alerts/', { json: [] });
    await chooseLanguage('fr', new ApiClient());
    await new ApiClient().get('/alerts/');
    expect(peer.requests.at(-1)?.headers['accept-language']).toBe('fr, en;q=0.5');
  });
});

describe('telling the server', () => {
  test('a signed-in choice is sent to the account, in the new language', async () => {
    fakes.secureStore.values.set('access_token', SIGNED_IN);
    peer.on('PATCH', '/api/v1/users/me/', { json: { language: 'es' } });
    await chooseLanguage('es', new ApiClient());
    // The header already says "es", so the new language is in force before the PATCH goes out.
    expect(patches()).toEqual([{ body: '{"language":"es"}', language: 'es, en;q=0.5' }]);
  });

  test('following the device again sends the language that follows from it', async () => {
    fakes.secureStore.values.set('access_token', SIGNED_IN);
    peer.on('PATCH', '/api/v1/users/me/', { json: {} });
    await chooseLanguage(null, new ApiClient());
    // The account receives the resolved "de", taken from de-DE, and not the null that was chosen.
    expect(patches().map((p) => p.body)).toEqual(['{"language":"de"}']);
  });

  test.each([
    ['a server that does not know the member', { status: 400, json: { language: ['Unknown.'] } }],
    ['a server that fails', { status: 500, json: { detail: 'boom' } }],
  ])('%s refuses: the choice stays on the device', async (_name, answer) => {
    fakes.secureStore.values.set('access_token', SIGNED_IN);
    peer.on('PATCH', '/api/v1/users/me/', answer);
    // A refusal does not reject the call; it leaves its trace in the device log only.
    await expect(chooseLanguage('fr', new ApiClient())).resolves.toBe('applied');
    expect(currentLanguage()).toBe('fr');
    expect(await storedLanguageSetting()).toBe('fr');
    expect(fakes.deviceLog.lines.join('\n')).toContain('did not take the language');
  });

  test('a sign-in tells the new account the language shown', async () => {
    peer.on('PATCH', '/api/v1/users/me/', { json: {} });
    await chooseLanguage('de', new ApiClient());
    expect(patches()).toEqual([]);
    // Called twice on purpose: a single PATCH is expected below, so the repeat must not add a
    // second one.
    tellServerOnEachSignIn();
    tellServerOnEachSignIn();
    // The token has to be stored before the event, as it is what makes the device count as signed
    // in.
    fakes.secureStore.values.set('access_token', SIGNED_IN);
    emitAppEvent('signedIn', undefined);
    await waitFor(() => expect(patches().map((p) => p.body)).toEqual(['{"language":"de"}']));
  });

  test('signed out, nothing is sent', async () => {
    await chooseLanguage('fr', new ApiClient());
    expect(patches()).toEqual([]);
  });
});
