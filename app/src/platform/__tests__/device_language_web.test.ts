/*
 * Runs the web language adapter against fake page globals. browser() installs a navigator and a
 * document whose root element is a plain object, and the direction test reads back the lang and
 * dir written to it. afterEach puts the saved globals back, and the event test also swaps the
 * global listener functions for those of its own EventTarget.
 */
import { createWebDeviceLanguage } from '../device_language_web';

// The page's own globals, set per case: the test environment has neither.
const globals = globalThis as { navigator?: unknown; document?: unknown };
const saved = { navigator: globals.navigator, document: globals.document };

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  Object.defineProperty(globalThis, 'document', { value: saved.document, configurable: true });
});

function browser(navigator: Partial<Navigator>): { lang: string; dir: string } {
  const root = { lang: '', dir: '' };
  // Without configurable, the next case and afterEach could not define the property again.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  Object.defineProperty(globalThis, 'document', {
    value: { documentElement: root },
    configurable: true,
  });
  return root;
}

describe("the browser's language", () => {
  // A languages list with entries wins over language; an empty list or a missing one falls back to
  // it, so [] with 'de-DE' gives ['de-DE'].
  test.each([
    [{ languages: ['ar', 'fr-FR'], language: 'ar' }, ['ar', 'fr-FR']],
    [{ languages: [], language: 'de-DE' }, ['de-DE']],
    [{ language: 'es' }, ['es']],
    [{ languages: [], language: '' }, []],
  ])('%j prefers %j', (navigator, preferred) => {
    browser(navigator as Partial<Navigator>);
    expect(createWebDeviceLanguage().preferredLocales()).toEqual(preferred);
  });

  test('the page names the language shown and lays out in its direction', async () => {
    const root = browser({ languages: ['ar'] });
    const language = createWebDeviceLanguage();
    await expect(language.applyLanguage('ar', true)).resolves.toBe('applied');
    expect(root).toEqual({ lang: 'ar', dir: 'rtl' });
    await language.applyLanguage('fr', false);
    expect(root).toEqual({ lang: 'fr', dir: 'ltr' });
  });

  test('a languagechange event of the page tells the listener, until it unsubscribes', () => {
    const target = new EventTarget();
    browser({ languages: ['fr'] });
    const saved = {
      add: globalThis.addEventListener,
      remove: globalThis.removeEventListener,
    };
    // bind keeps target as the receiver, so a listener added through the global function is
    // registered on target and gets the events dispatched there.
    Object.assign(globalThis, {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    });
    try {
      const calls: number[] = [];
      const stop = createWebDeviceLanguage().onPreferredLocalesChange(() => calls.push(1));
      target.dispatchEvent(new Event('languagechange'));
      stop();
      // Sent after stop(): a listener still registered would turn calls into [1, 1].
      target.dispatchEvent(new Event('languagechange'));
      expect(calls).toEqual([1]);
    } finally {
      Object.assign(globalThis, { addEventListener: saved.add, removeEventListener: saved.remove });
    }
  });
});
