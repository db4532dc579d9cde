/*
 * Exercises the native language adapter with Expo's reload and locale calls and React Native's
 * layout switches mocked. The mocks share two pieces of state, the locale tags and the isRTL flag;
 * forceRTL writes the flag and the isRTL getter returns it, so one simulated restart shapes the
 * next call. App state changes are simulated by calling the handler captured from
 * AppState.addEventListener.
 */
import { AppState, I18nManager, type AppStateStatus } from 'react-native';

const mockReload = jest.fn(async (_reason: string) => undefined);
// Jest hoists this call above the constants, so the factory wraps mockReload in an arrow that
// looks it up only when a reload is requested.
jest.mock('expo', () => ({ reloadAppAsync: (reason: string) => mockReload(reason) }));
const mockLocales = { tags: ['ar-EG', 'en-GB'] };
jest.mock('expo-localization', () => ({
  getLocales: () => mockLocales.tags.map((languageTag) => ({ languageTag })),
}));

import { createNativeDeviceLanguage } from '../device_language_native';

describe("Android's language", () => {
  let isRTL = false;
  beforeEach(() => {
    mockReload.mockClear();
    jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => undefined);
    jest.spyOn(I18nManager, 'forceRTL').mockImplementation((rtl) => {
      isRTL = rtl;
    });
    Object.defineProperty(I18nManager, 'isRTL', { get: () => isRTL, configurable: true });
  });

  test('reads the preferred locales in order', () => {
    expect(createNativeDeviceLanguage().preferredLocales()).toEqual(['ar-EG', 'en-GB']);
  });

  test('a new direction is forced and the app restarts; the same direction needs nothing', async () => {
    isRTL = false;
    const language = createNativeDeviceLanguage();
    await expect(language.applyLanguage('ar', true)).resolves.toBe('restarting');
    expect(I18nManager.forceRTL).toHaveBeenCalledWith(true);
    expect(mockReload).toHaveBeenCalledTimes(1);
    // After the restart the layout already runs right to left.
    await expect(language.applyLanguage('ar', true)).resolves.toBe('applied');
    expect(mockReload).toHaveBeenCalledTimes(1);
    // The first call left isRTL true, so asking for false is a change again and restarts.
    await expect(language.applyLanguage('fr', false)).resolves.toBe('restarting');
    expect(I18nManager.forceRTL).toHaveBeenLastCalledWith(false);
  });

  test('coming back to the app with other languages tells the listener once', () => {
    let onChange: (state: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange = handler as (state: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const calls: number[] = [];
    const stop = createNativeDeviceLanguage().onPreferredLocalesChange(() => calls.push(1));
    onChange('active');
    expect(calls).toEqual([]);
    // Returning with unchanged tags reported nothing. After this change three events add one call
    // in total: the repeated 'active' finds no further difference.
    mockLocales.tags = ['fr-FR'];
    onChange('background');
    onChange('active');
    onChange('active');
    expect(calls).toEqual([1]);
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
