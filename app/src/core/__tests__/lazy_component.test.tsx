/*
 * Checks that a component loaded on demand moves from fallback to drawn component, recovers from a
 * failed load, and can be loaded ahead of drawing. The first two tests settle each load by hand,
 * so the states in between can be seen; the third uses a loader that resolves by itself.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { lazyComponent, loadAllLazyComponents } from '../lazy_component';

function controlledLoad() {
  const calls: {
    resolve: (c: React.ComponentType<{ name: string }>) => void;
    reject: (e: Error) => void;
  }[] = [];
  const load = jest.fn(
    () =>
      new Promise<React.ComponentType<{ name: string }>>((resolve, reject) => {
        // One entry per load attempt, in order: calls[0] is the first, calls[1] the retry.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const Hello = ({ name }: { name: string }) => <Text>Hello {name}</Text>;
const fallback = ({ failed, retry }: { failed: boolean; retry: () => void }) =>
  failed ? <Text onPress={retry}>failed</Text> : <Text>loading</Text>;

describe('components loaded on demand', () => {
  test('show the fallback until the code arrives, then draw with their props, loading once', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyComponent(load, fallback);
    expect(load).not.toHaveBeenCalled();
    render(<Lazy name="Amira" />);
    expect(screen.getByText('loading')).toBeOnTheScreen();
    // The async act lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => calls[0].resolve(Hello));
    expect(screen.getByText('Hello Amira')).toBeOnTheScreen();
    // Drawn again later: at once, without a second load.
    render(<Lazy name="Ben" />);
    expect(screen.getByText('Hello Ben')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows the failure, and retrying loads again', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyComponent(load, fallback);
    render(<Lazy name="Amira" />);
    await act(async () => calls[0].reject(new Error('chunk missing')));
    expect(screen.getByText('failed')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('failed')));
    expect(screen.getByText('loading')).toBeOnTheScreen();
    await act(async () => calls[1].resolve(Hello));
    expect(screen.getByText('Hello Amira')).toBeOnTheScreen();
  });

  test('loading everything ahead draws them at once', async () => {
    const Lazy = lazyComponent(async () => Hello, fallback);
    // The registry is shared by the whole module, so this also awaits the loaders of the earlier
    // tests; one left pending there would hang this call. Lazy must be created first to be
    // included.
    await loadAllLazyComponents();
    render(<Lazy name="Chen" />);
    expect(screen.getByText('Hello Chen')).toBeOnTheScreen();
  });
});
