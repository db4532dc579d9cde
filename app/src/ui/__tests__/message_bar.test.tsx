/*
 * Checks on a fake clock how long a message stays, how a newer one takes over, and that it does
 * not depend on the component that sent it. `showMessage` and `hideMessage` work on state outside
 * the component tree, which `MessageBarHost` displays. A message can therefore precede its host.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { hideMessage, MESSAGE_DURATION_MS, MessageBarHost, showMessage } from '../message_bar';

beforeEach(() => {
  jest.useFakeTimers();
  // Messages outlive components, so one left by an earlier test has to be cleared.
  hideMessage();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('message bar', () => {
  test('shows a message for 4 seconds', () => {
    render(<MessageBarHost />);
    act(() => showMessage('Alert reported successfully'));
    expect(screen.getByText('Alert reported successfully')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1));
    expect(screen.getByText('Alert reported successfully')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Alert reported successfully')).toBeNull();
    expect(MESSAGE_DURATION_MS).toBe(4000);
  });

  test('a newer message replaces the shown one and gets its own 4 seconds', () => {
    render(<MessageBarHost />);
    act(() => showMessage('first'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessage('second', { tone: 'error' }));
    expect(screen.queryByText('first')).toBeNull();
    // This is 6 s after "first" and 3 s after "second": had the old deadline of 4 s still applied,
    // the bar would be empty.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('a message shown while no host is mounted appears when one mounts', () => {
    showMessage('Alert deleted successfully');
    act(() => jest.advanceTimersByTime(1000));
    render(<MessageBarHost />);
    expect(screen.getByText('Alert deleted successfully')).toBeOnTheScreen();
    // The time runs from `showMessage`, not from mounting: 1 s without a host and 3 s with one
    // make up the 4 s.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('Alert deleted successfully')).toBeNull();
  });

  test('the message outlives the screen that showed it', () => {
    function Screen(): React.JSX.Element {
      React.useEffect(() => showMessage('Profile updated'), []);
      return <></>;
    }
    const view = render(
      <>
        <Screen />
        <MessageBarHost />
      </>,
    );
    // The new tree has no `Screen`, so the sender is unmounted while its message is still due.
    view.rerender(<MessageBarHost />);
    // Throws when the message is not there.
    screen.getByText('Profile updated');
  });
});
