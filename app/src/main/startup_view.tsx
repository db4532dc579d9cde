import React, { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { platform } from '../platform';
import { FilledButton } from '../ui/buttons';
import { AppText } from '../ui/text';
import { useTheme } from '../ui/use_theme';
import { spacing } from '../ui/theme';
import { t } from '../texts/texts';

type StartupState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready'; readonly root: ReactElement }
  | { readonly phase: 'failed'; readonly message: string; readonly retry: () => void };

/** Splash colour of the launch screen (app.config.ts), so the hand-over shows no flash. */
export const LAUNCH_BACKGROUND = '#1976D2';

/** The short text of a failure, for the failure screen. */
export function shortErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const firstLine = text.split('\n')[0].trim();
  return firstLine === '' ? t('startup.unknownError') : firstLine.slice(0, 200);
}

/** What the registered root component shows while main() runs, when it has failed, and after. */
class StartupViewState {
  private state: StartupState = { phase: 'starting' };
  private readonly listeners = new Set<(s: StartupState) => void>();
  private activityStarted: () => void = () => undefined;

  /** What runs each time the root component mounts (the entry file sets it). */
  onActivityStart(run: () => void): void {
    this.activityStarted = run;
  }

  activityStart(): void {
    this.activityStarted();
  }

  current(): StartupState {
    return this.state;
  }

  starting(): void {
    this.set({ phase: 'starting' });
  }

  showRoot(root: ReactElement): void {
    this.set({ phase: 'ready', root });
  }

  failed(error: unknown, retry: () => void): void {
    this.set({ phase: 'failed', message: shortErrorText(error), retry });
  }

  subscribe(listener: (s: StartupState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(s: StartupState): void {
    this.state = s;
    for (const l of [...this.listeners]) l(s);
  }
}

export const startupView = new StartupViewState();

/** The app's registered root component. */
export function StartupHost(): React.JSX.Element {
  const [state, setState] = useState(startupView.current());
  useEffect(() => {
    setState(startupView.current());
    const unsubscribe = startupView.subscribe(setState);
    startupView.activityStart();
    return unsubscribe;
  }, []);
  const settled = state.phase !== 'starting';
  useEffect(() => {
    if (!settled) return;
    // The system launch screen stays up until there is a real screen to hand over to.
    try {
      platform().launchScreen.hide();
    } catch {
      // No platform installed: nothing holds a launch screen.
    }
  }, [settled]);
  if (state.phase === 'ready') return state.root;
  if (state.phase === 'failed')
    return <StartupFailure message={state.message} onRetry={state.retry} />;
  // Continues the launch screen until the root view is shown.
  return (
    <View style={[styles.fill, { backgroundColor: LAUNCH_BACKGROUND }]} testID="launch-screen" />
  );
}

/** The plain screen shown when a start-up step fails. */
export function StartupFailure(props: { message: string; onRetry: () => void }): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, styles.centre, { backgroundColor: colors.background }]}>
      <AppText variant="headlineSmall" role="heading" align="center">
        {t('startup.couldNotStart')}
      </AppText>
      <AppText
        variant="bodyMedium"
        color={colors.onSurfaceVariant}
        align="center"
        style={styles.detail}
      >
        {props.message}
      </AppText>
      <FilledButton label={t('common.tryAgain')} onPress={props.onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  detail: { marginTop: spacing.sm, marginBottom: spacing.lg },
});
