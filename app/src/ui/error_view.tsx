import React, { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { isPlatformInstalled, platform } from '../platform';
import { FilledButton } from './buttons';
import { StateMessage } from './state_message';

/** The pauses before each read the error view starts by itself; the last one repeats. */
export const AUTO_RETRY_DELAYS_MS: readonly number[] = [3_000, 6_000, 12_000, 24_000, 30_000];

export interface ErrorViewProps {
  /** What could not be had ("The alerts could not be loaded"). */
  readonly title: string;
  /** Why, in a short line ("No connection to the server."). */
  readonly cause: string;
  /** "Try again". */
  readonly onRetry: () => void;
  /**
   * Reads again without a spinner, by itself: after a pause that grows with each failure, and
   * when the app comes back to the foreground. The view stays until an answer replaces it.
   */
  readonly onAutoRetry?: () => void;
  readonly testID?: string;
}

/** A page's body when what it reads failed: the cause and "Try again". */
export function ErrorView(props: ErrorViewProps): React.JSX.Element {
  useAutoRetry(props.onAutoRetry);
  return (
    <StateMessage
      icon="cloud-off"
      title={props.title}
      text={props.cause}
      testID={props.testID ?? 'error-view'}
    >
      <FilledButton label="Try again" onPress={props.onRetry} testID="error-try-again" />
    </StateMessage>
  );
}

/**
 * While mounted, calls `retry` after pauses that grow (AUTO_RETRY_DELAYS_MS), whenever the app
 * comes back to the foreground and whenever the connection returns; nothing when `retry` is
 * undefined.
 */
export function useAutoRetry(retry: (() => void) | undefined): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  const enabled = retry !== undefined;
  useEffect(() => {
    if (!enabled) return;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (): void => {
      const delay = AUTO_RETRY_DELAYS_MS[Math.min(attempt, AUTO_RETRY_DELAYS_MS.length - 1)];
      attempt += 1;
      timer = setTimeout(() => {
        latest.current?.();
        schedule();
      }, delay);
    };
    schedule();
    const foreground = AppState.addEventListener('change', (next) => {
      if (next === 'active') latest.current?.();
    });
    const offNetwork = isPlatformInstalled()
      ? platform().networkState.onChange((online) => {
          if (online) latest.current?.();
        })
      : () => undefined;
    return () => {
      clearTimeout(timer);
      foreground.remove();
      offNetwork();
    };
  }, [enabled]);
}
