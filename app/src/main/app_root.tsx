import React, { useEffect, useState, type ReactElement } from 'react';
import {
  AppState,
  Dimensions,
  Platform,
  StyleSheet,
  View,
  type AppStateStatus,
} from 'react-native';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { onSessionEnded } from '../backend/session_expiry';
import { navigatorKey } from '../core/navigator_key';
import { href } from '../core/routes';
import { ServiceRegistry } from '../registry/service_registry';
import { debugLog, platform } from '../platform';
import { MessageBarHost, showMessage } from '../ui/message_bar';
import { ThemeProvider } from '../ui/use_theme';
import {
  currentLanguage,
  isRightToLeftNow,
  onLanguageShown,
  t,
  textsInstance,
} from '../texts/texts';
import { AppRouter, currentPageLocations } from './app_router';
import { useSignInBeforeLinkedPage } from './sign_in_first';

/** Writes "App resumed" / "App paused" when the app enters or leaves the foreground. */
export function useLifecycleLog(): void {
  useEffect(() => {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === last) return;
      if (next === 'active') debugLog('App resumed');
      else if (next === 'background') debugLog('App paused');
      last = next;
    });
    return () => subscription.remove();
  }, []);
}

/** A signed-in request refused with 401 ends the session: only the login page is left. */
export function useSessionEndedRedirect(): void {
  useEffect(
    () =>
      onSessionEnded(() => {
        // Several requests of one page may be refused together: one move, one message.
        if (currentPageLocations().join() === href.login()) return;
        navigatorKey.currentContext()?.navigator.go(href.login());
        showMessage(t('session.ended'));
      }),
    [],
  );
}

/**
 * The browser reads the page's safe-area insets in an effect after the first paint, and the
 * provider draws nothing before it has them: the first screen would wait for a second render.
 * It starts from no insets (a browser page seldom has any), as react-navigation does on the web;
 * measured ones follow. The phone keeps waiting for the device's own.
 */
function initialWebMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The root view: themes following the device setting, the router and the message bar. */
export function AppRoot(): React.JSX.Element {
  useLifecycleLog();
  useSessionEndedRedirect();
  useSignInBeforeLinkedPage();
  const [initialMetrics] = useState(initialWebMetrics);
  // The browser build's in-page notifications, drawn once above every page.
  const Overlay = platform().Overlay;
  // Pages take their texts when they draw: a new language draws them all again.
  const [language, setLanguage] = useState(currentLanguage);
  useEffect(() => onLanguageShown(setLanguage), []);
  return (
    <I18nextProvider i18n={textsInstance()}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <ThemeProvider>
          <View style={styles.root} key={language} {...writingDirection()}>
            <AppRouter />
            <MessageBarHost />
            {Overlay !== undefined && <Overlay />}
          </View>
        </ThemeProvider>
      </SafeAreaProvider>
    </I18nextProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

/**
 * In the browser, react-native-web turns start and end (paddingStart, a label's `start`) into
 * left or right by the direction of the nearest view that states one, not by the document's:
 * the root states the language's. Android mirrors them itself once right to left is forced.
 */
function writingDirection(): object {
  return Platform.OS === 'web' ? { dir: isRightToLeftNow() ? 'rtl' : 'ltr' } : {};
}

/** The root view of the last start-up step: AppRoot inside the service registry, no overrides. */
export function rootView(): ReactElement {
  return (
    <ServiceRegistry overrides={[]}>
      <AppRoot />
    </ServiceRegistry>
  );
}
