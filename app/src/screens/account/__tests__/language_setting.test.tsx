// Settings → Language against the real seeded server: the app draws again in the chosen
// language and keeps the choice; following the device again goes back to the device's.
import { fireEvent, screen } from '@testing-library/react-native';
import { currentPageLocations } from '../../../main/app_router';
import {
  openAppAt,
  seededServerForFile,
  signedInDevice,
} from '../../alerts/__tests__/details_forms_harness';
import { currentLanguage, selectLanguage } from '../../../texts/texts';

const seeded = seededServerForFile();

afterEach(() => selectLanguage('en', []));

test('choosing French draws the page again in French and keeps the choice', async () => {
  const fakes = signedInDevice(seeded.server.origin, seeded.demo);
  fakes.deviceLanguage.locales = ['en'];
  await openAppAt('/profile');
  expect(await screen.findByText('Logout', {}, { timeout: 15000 })).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Language'));
  fireEvent.press(await screen.findByLabelText('Français'));

  // The same page, now in French.
  expect(await screen.findByText('Déconnexion')).toBeTruthy();
  expect(screen.queryByText('Logout')).toBeNull();
  expect(currentPageLocations().at(-1)).toBe('/profile');
  expect(fakes.keyValueStore.values.get('language')).toBe('fr');
  expect(fakes.deviceLanguage.applied.at(-1)).toEqual({ tag: 'fr', rightToLeft: false });

  fireEvent.press(screen.getByLabelText('Langue'));
  fireEvent.press(await screen.findByLabelText('Langue de l’appareil'));
  expect(await screen.findByText('Logout')).toBeTruthy();
  expect(currentLanguage()).toBe('en');
  expect(fakes.keyValueStore.values.has('language')).toBe(false);
}, 60000);
