/*
 * Drives a small page through loading, failure and success on a fake clock and counts how often it
 * reads. `Page` puts its read under the time-out, hands it to `useLoad` and shows `ErrorView` on
 * failure. From there a pause running out, a press, a returning connection or a return to the
 * foreground starts the next read. Time moves only through `advance`, which also lets pending
 * promises settle.
 */
import React from 'react';
import { AppState } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AUTO_RETRY_DELAYS_MS, ErrorView } from '../error_view';
import { READ_TIMEOUT_MS, ReadTimeoutError, withReadTimeout } from '../read_timeout';
import { AppText } from '../text';
import { useLoad } from '../use_load';
import { installFakePlatform } from '../../platform/fakes';

// The clock is faked before anything renders, since timers started on the real one would not move
// with `advance`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A page that reads through `read` with the time-out, as the screens do. */
function Page(props: { readonly read: () => Promise<string> }): React.JSX.Element {
  const load = useLoad(() => withReadTimeout(props.read()), []);
  const { state } = load;
  if (state.status === 'loading') return <AppText>Loading</AppText>;
  if (state.status === 'failed') {
    return (
      <ErrorView
        title="Not loaded"
        cause={state.error instanceof ReadTimeoutError ? 'timed out' : 'failed'}
        onRetry={load.reload}
        onAutoRetry={() => load.refresh()}
      />
    );
  }
  return <AppText>{state.value}</AppText>;
}

async function advance(ms: number): Promise<void> {
  // The asynchronous `act` also runs promise callbacks and the renders they cause. `advance(0)`
  // therefore moves no time but still brings a settled read onto the screen.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('a read that never answers', () => {
  test('ends in the error view at 30 s, not a moment before', async () => {
    // This promise never settles, so nothing but the time-out can end the loading state.
    render(<Page read={() => new Promise<string>(() => undefined)} />);
    await advance(READ_TIMEOUT_MS - 1);
    expect(screen.getByText('Loading')).toBeOnTheScreen();
    await advance(1);
    expect(screen.getByText('timed out')).toBeOnTheScreen();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
  });
});

describe('the error view', () => {
  /** Fails until `healthy` is set, then answers "content". */
  function flakyRead() {
    // `healthy` is looked at when a read starts, so setting it affects the next read and not one
    // already answered.
    const state = { calls: 0, healthy: false };
    const read = () => {
      state.calls += 1;
      return state.healthy ? Promise.resolve('content') : Promise.reject(new Error('down'));
    };
    return { state, read };
  }

  test('reads again by itself after growing pauses, keeping the view until an answer', async () => {
    const flaky = flakyRead();
    render(<Page read={flaky.read} />);
    await advance(0);
    expect(screen.getByText('failed')).toBeOnTheScreen();
    expect(flaky.state.calls).toBe(1);
    // Stopping 1 ms short and then stepping over the edge pins the pause to its exact length.
    await advance(AUTO_RETRY_DELAYS_MS[0] - 1);
    expect(flaky.state.calls).toBe(1);
    await advance(1);
    expect(flaky.state.calls).toBe(2);
    // No spinner in between: still the error view.
    expect(screen.getByText('failed')).toBeOnTheScreen();
    await advance(AUTO_RETRY_DELAYS_MS[1] - 1);
    expect(flaky.state.calls).toBe(2);
    // Set before the last millisecond of the second pause, so the third read, which starts at its
    // end, succeeds.
    flaky.state.healthy = true;
    await advance(1);
    expect(screen.getByText('content')).toBeOnTheScreen();
    // Gone with the view: nothing more is read.
    await advance(60_000);
    // Three reads: the first one and one after each of the two pauses.
    expect(flaky.state.calls).toBe(3);
  });

  test('"Try again" reads at once', async () => {
    const flaky = flakyRead();
    render(<Page read={flaky.read} />);
    await advance(0);
    flaky.state.healthy = true;
    fireEvent.press(screen.getByText('Try again'));
    // No time passes here, so the second read can only come from the press.
    await advance(0);
    expect(screen.getByText('content')).toBeOnTheScreen();
    expect(flaky.state.calls).toBe(2);
  });

  test('reads again when the connection returns', async () => {
    const { networkState } = installFakePlatform();
    // Offline before the page renders, so that `set(true)` below is a real change of state.
    networkState.set(false);
    const flaky = flakyRead();
    render(<Page read={flaky.read} />);
    await advance(0);
    expect(flaky.state.calls).toBe(1);
    flaky.state.healthy = true;
    // The clock stands still, which rules out the automatic pause as the cause of the second read.
    await act(async () => networkState.set(true));
    expect(screen.getByText('content')).toBeOnTheScreen();
    expect(flaky.state.calls).toBe(2);
  });

  test('reads again when the app comes back to the foreground', async () => {
    const listeners: Array<(s: string) => void> = [];
    // Collects the listeners so the test can announce "active" itself. It has to be in place
    // before `render`, or those added on mounting would be missed.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: string) => void);
      return { remove: () => undefined };
    });
    try {
      const flaky = flakyRead();
      render(<Page read={flaky.read} />);
      await advance(0);
      flaky.state.healthy = true;
      await act(async () => listeners.forEach((l) => l('active')));
      expect(screen.getByText('content')).toBeOnTheScreen();
    } finally {
      // In `finally`, so that a failed expectation does not leave `AppState` mocked for other
      // tests.
      spy.mockRestore();
    }
  });
});
