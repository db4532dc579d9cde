import { I18nManager } from 'react-native';

const mockReload = jest.fn(async (_reason: string) => undefined);
jest.mock('expo', () => ({ reloadAppAsync: (reason: string) => mockReload(reason) }));
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'ar-EG' }, { languageTag: 'en-GB' }],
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
    await expect(language.applyLanguage('fr', false)).resolves.toBe('restarting');
    expect(I18nManager.forceRTL).toHaveBeenLastCalledWith(false);
  });
});
