import { onAppEvent } from '../core/app_events';
import { platform } from '../platform';
import { isLanguage, PSEUDO_LOCALE, type DisplayLanguage } from '../texts/languages';
import { currentLanguage, isRightToLeftNow, selectLanguage } from '../texts/texts';
import { ApiClient } from './api_client';
import { PreferenceKeys, PreferenceStore } from './preference_store';
import { signedInAccount } from './signed_in_account';
import { TransportFailure } from './transport_failure';

/** The language the person chose in Settings; null follows the device. */
export type LanguageSetting = DisplayLanguage | null;

function readSetting(stored: string | null): LanguageSetting {
  if (stored === null) return null;
  return isLanguage(stored) || stored === PSEUDO_LOCALE ? stored : null;
}

export async function storedLanguageSetting(): Promise<LanguageSetting> {
  return readSetting(await (await PreferenceStore.open()).get(PreferenceKeys.language));
}

/** Shows the stored choice, or the device's language, and lays the app out for it. */
export async function showChosenLanguage(): Promise<'applied' | 'restarting'> {
  selectLanguage(await storedLanguageSetting(), platform().deviceLanguage.preferredLocales());
  return platform().deviceLanguage.applyLanguage(currentLanguage(), isRightToLeftNow());
}

/**
 * While the app follows the device, a change of the device's languages shows the new one (the
 * browser's languagechange, Android 13's per-app language). Returns the unsubscribe.
 */
export function followDeviceLanguage(): () => void {
  return platform().deviceLanguage.onPreferredLocalesChange(() => {
    void storedLanguageSetting()
      .then((setting) => (setting === null ? showChosenLanguage() : undefined))
      .catch((error: unknown) => platform().deviceLog.log(`Language change: ${String(error)}`));
  });
}

/**
 * Keeps the person's choice on the device, shows it, and tells the server so its messages to
 * this account follow. The choice stays on the device whatever the server answers: an older
 * server refuses the member with 400, and an unreachable one is told at the next choice.
 */
export async function chooseLanguage(
  setting: LanguageSetting,
  api: ApiClient = new ApiClient(),
): Promise<'applied' | 'restarting'> {
  const store = await PreferenceStore.open();
  if (setting === null) await store.remove(PreferenceKeys.language);
  else await store.set(PreferenceKeys.language, setting);
  const shown = await showChosenLanguage();
  await tellServerTheLanguage(api);
  return shown;
}

/**
 * Tells a signed-in account the language shown, so its pushes and e-mails follow (also after a
 * sign-in: the choice may have been made signed out). Failures are logged only.
 */
export async function tellServerTheLanguage(api: ApiClient = new ApiClient()): Promise<void> {
  const language = currentLanguage();
  if (language === PSEUDO_LOCALE || (await signedInAccount()) === null) return;
  try {
    await api.patch('/users/me/', { language });
  } catch (error) {
    if (!(error instanceof TransportFailure)) throw error;
    platform().deviceLog.log(`The server did not take the language: ${error.message}`);
  }
}

let tellingOnSignIn = false;

/** After every sign-in the account hears the language shown; subscribes once per process. */
export function tellServerOnEachSignIn(): void {
  if (tellingOnSignIn) return;
  tellingOnSignIn = true;
  onAppEvent('signedIn', () => {
    tellServerTheLanguage().catch((error: unknown) =>
      platform().deviceLog.log(`Language after sign-in: ${String(error)}`),
    );
  });
}
