/*
 * Checks that the splash screen shows its title and loading indicator and then leaves for a place
 * that depends on the stored access token. Each case installs a fake platform, seeds or breaks its
 * secure store, and only then renders the screen, under a navigator that records calls instead of
 * moving. The assertions wait for that record to match.
 */
import React from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { PreferenceStore } from '../../../backend/preference_store';
import type { Navigator } from '../../../core/navigation';
import { NavigatorContext } from '../../../core/use_navigator';
import { installFakePlatform } from '../../../platform/fakes';
import { SplashScreen } from '../splash_screen';

/**
 * Calls to `go`, `push`, `pushPage` and `pop` are kept in order as text, for example 'go /login';
 * `closePage` and `canPop` leave no trace in the list.
 */
function recordingNavigator(): Navigator & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    go: (l) => void calls.push('go ' + l),
    push: (l) => void calls.push('push ' + l),
    pushPage: (p) => void calls.push('pushPage ' + p.page),
    pop: () => void calls.push('pop'),
    closePage: () => undefined,
    canPop: () => false,
  };
}

beforeEach(() => {
  PreferenceStore.resetForTests();
});

describe('SplashScreen', () => {
  test.each<[string, string | null, string]>([
    ['no stored token', null, 'go /login'],
    ['a stored token', 'token-abc', 'go /'],
  ])('with %s it goes once to the right place', async (_name, token, expected) => {
    const fakes = installFakePlatform();
    if (token !== null) await fakes.secureStore.set('access_token', token);
    const navigator = recordingNavigator();
    render(
      <NavigatorContext.Provider value={navigator}>
        <SplashScreen params={{}} extra={undefined} />
      </NavigatorContext.Provider>,
    );
    expect(screen.getByText('Crime Alert')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // Comparing the whole list means that a `push`, or an extra call made before the match, fails
    // the case.
    await waitFor(() => expect(navigator.calls).toEqual([expected]));
  });

  test('an unreadable store counts as signed out and is logged', async () => {
    const fakes = installFakePlatform();
    // Replaced before the render, so the screen's first read already rejects.
    fakes.secureStore.get = async () => {
      throw new Error('keystore locked');
    };
    const navigator = recordingNavigator();
    render(
      <NavigatorContext.Provider value={navigator}>
        <SplashScreen params={{}} extra={undefined} />
      </NavigatorContext.Provider>,
    );
    await waitFor(() => expect(navigator.calls).toEqual(['go /login']));
    expect(fakes.deviceLog.lines).toEqual([
      'Splash: could not read the stored token: Error: keystore locked',
    ]);
  });
});
