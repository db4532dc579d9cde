/*
 * Mounts the real FcmStatusScreen against a scripted peer and fakes, then checks what the user
 * sees, what was requested and what stays in the preference store. Answers are queued on the peer
 * before the action that sends the request, because set-up starts as soon as the screen mounts.
 * The shared `h` is opened anew before each test and closed after it. The last group holds back an
 * answer, unmounts the screen and only then lets the result arrive.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';
import { PreferenceStore } from '../../../backend/preference_store';
import {
  closeHarness,
  DEACTIVATE,
  heldAnswer,
  openHarness,
  type PushHarness,
  REGISTER,
  status,
  TOKENS,
  UNEXPECTED_STATUS_TEXT,
} from '../../../services2/__tests__/push_test_kit';
import { fcmService } from '../../../services2/firebase_messaging_service';
import { hideMessage, MessageBarHost } from '../../../ui/message_bar';
import { FcmStatusScreen } from '../fcm_status_screen';

let h: PushHarness;

beforeEach(async () => {
  h = await openHarness();
});

// A shown message is not tied to one mounted host, so it is cleared here; otherwise its text could
// turn up in the next test's MessageBarHost.
afterEach(async () => {
  hideMessage();
  await closeHarness(h);
});

/**
 * The host is mounted beside the screen because showMessage only becomes visible text through a
 * MessageBarHost.
 */
function renderStatus(): ReturnType<typeof render> {
  return render(
    <>
      <FcmStatusScreen />
      <MessageBarHost />
    </>,
  );
}

function tokensButton(): ReturnType<typeof screen.getByRole> {
  return screen.getByRole('button', { name: 'View My FCM Tokens' });
}

/**
 * Queues the registration answer first, then mounts and waits for set-up to end. Callers can rely
 * on request 0 being the registration, so the next request they cause has index 1.
 */
async function openInitialized(): Promise<void> {
  h.peer.once('POST', REGISTER, status(201));
  renderStatus();
  await screen.findByText('Initialized');
}

const FIRST_UUID = '00000000-0000-4000-8000-000000000001';

describe('FcmStatusScreen', () => {
  it('runs the push set-up and then shows the device id and token', async () => {
    h.peer.once('POST', REGISTER, status(201));
    renderStatus();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    // These checks run before the first await, so they see the screen while set-up is still
    // pending.
    expect(screen.getByText('Initializing...')).toBeOnTheScreen();
    expect(screen.getByTestId('status-icon-orange')).toBeOnTheScreen();
    expect(screen.queryByText(/^Device ID: /)).toBeNull();
    expect(tokensButton()).toBeDisabled();
    expect(screen.getByText('Notification Permissions')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Make sure notification permissions are enabled in your device settings for the best experience.',
      ),
    ).toBeOnTheScreen();

    await screen.findByText('Initialized');
    expect(screen.getByTestId('status-icon-green')).toBeOnTheScreen();
    expect(screen.getByText('FCM Status')).toBeOnTheScreen();
    expect(screen.getByText('Device ID: ' + FIRST_UUID)).toBeOnTheScreen();
    expect(screen.getByText('FCM Token:')).toBeOnTheScreen();
    expect(screen.getByTestId('fcm-token')).toHaveTextContent('fake-push-token-1');
    expect(tokensButton()).toBeEnabled();
    // Comparing the whole list also shows that set-up sends one request and that tokens are not
    // fetched before the button is pressed.
    expect(h.peer.requests.map((r) => r.path)).toEqual(['/api/v1/fcm/register/']);
  });

  it('without a push token the token box shows "Not available"', async () => {
    // No registration answer is queued here: with a null token the set-up still has to reach
    // "Initialized".
    h.fakes.pushMessaging.token = null;
    renderStatus();
    await screen.findByText('Initialized');
    expect(screen.getByTestId('fcm-token')).toHaveTextContent('Not available');
  });

  it('a failing set-up shows "Notifications not allowed." and stays initializing', async () => {
    jest
      .spyOn(h.fakes.pushMessaging, 'requestPermission')
      .mockRejectedValue(new Error('permission service gone'));
    renderStatus();
    await screen.findByText('Notifications not allowed.');
    expect(screen.getByText('Initializing...')).toBeOnTheScreen();
    expect(tokensButton()).toBeDisabled();
  });

  // The empty list matters because it becomes the string "[]", which is not null and so must still
  // open the dialog.
  it.each([
    ['a token list', [{ token: 't1', device_id: 'd1', is_active: true }]],
    ['an empty list', []],
  ])('"View My FCM Tokens" shows %s as indented JSON; "Close" closes it', async (_n, tokens) => {
    await openInitialized();
    h.peer.once('GET', TOKENS, status(200, tokens));
    fireEvent.press(tokensButton());
    expect(await screen.findByText('Your FCM Tokens')).toBeOnTheScreen();
    // Compares the raw string child, so the line breaks and the two-space indent count as well.
    expect(screen.getByTestId('fcm-tokens-json').props.children).toBe(
      JSON.stringify(tokens, null, 2),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Your FCM Tokens')).toBeNull());
  });

  it('a token list answered 403 shows "Error: " and the unexpected-status text', async () => {
    await openInitialized();
    h.peer.once('GET', TOKENS, status(403, { detail: 'forbidden' }));
    fireEvent.press(tokensButton());
    expect(await screen.findByText('Error: ' + UNEXPECTED_STATUS_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('Your FCM Tokens')).toBeNull();
  });

  it('logout deactivates with the bearer token, then removes only the access token', async () => {
    const store = await PreferenceStore.open();
    // Stored before set-up and logout, so that the deactivate request has a token to send as its
    // bearer.
    await store.set('access_token', 'acc-1');
    await store.set('refresh_token', 'ref-1');
    await openInitialized();
    h.peer.once('POST', DEACTIVATE, status(200));

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Logged out successfully')).toBeOnTheScreen();

    // Index 0 is the registration made by openInitialized.
    const deactivate = h.peer.requests[1];
    expect(deactivate.path).toBe('/api/v1/fcm/deactivate/');
    expect(deactivate.headers.authorization).toBe('Bearer acc-1');
    expect(await store.get('access_token')).toBeNull();
    expect(await store.get('refresh_token')).toBe('ref-1');
    expect(await store.get('device_id')).toBe(FIRST_UUID);
    // The screen itself removes just the access token, so clearing this key is left to
    // deactivateToken.
    expect(await store.get('last_registered_token')).toBeNull();
    expect(h.nav.gone).toEqual([]);
  });

  it('a refreshed token shows when the app comes back to the foreground', async () => {
    await openInitialized();
    h.peer.once('POST', REGISTER, status(201));
    // The refresh changes the service but causes no render, which is why the old token is still
    // expected just below.
    await act(async () => {
      await fcmService().handleTokenRefresh('rotated-token');
    });
    expect(screen.getByTestId('fcm-token')).toHaveTextContent('fake-push-token-1');

    // The mock may also hold registrations from other mounts, so the newest one is taken as this
    // screen's listener.
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    const listener = calls[calls.length - 1][1] as (s: string) => void;
    act(() => listener('active'));
    expect(screen.getByTestId('fcm-token')).toHaveTextContent('rotated-token');
  });

  describe('results after the screen closed are dropped', () => {
    it.each(['completes', 'fails'])(
      'a set-up that %s late changes nothing and shows nothing',
      async (outcome) => {
        // The spy has to be in place before the render, since mounting calls initialize on this
        // same service instance.
        const initialize = jest.spyOn(fcmService(), 'initialize');
        const held = heldAnswer();
        if (outcome === 'fails') {
          jest
            .spyOn(h.fakes.pushMessaging, 'requestPermission')
            .mockRejectedValue(new Error('late'));
        } else {
          h.peer.once('POST', REGISTER, held.answer);
        }
        const view = renderStatus();
        // The completing case waits until its request is in flight. The failing case does not
        // await, so the unmount runs before the rejection can be handled.
        if (outcome === 'completes') await h.peer.waitForRequests(1);
        view.unmount();
        held.release(status(201));
        await act(async () => {
          // Awaiting the call's own promise makes sure the late result was delivered before the
          // checks; the catch keeps the expected rejection from failing the test.
          await initialize.mock.results[0].value.catch(() => undefined);
        });
        expect(initialize).toHaveBeenCalledTimes(1);
        // The first host went away with the screen. A new one would display a message raised after
        // the unmount, so finding none is a real result.
        render(<MessageBarHost />);
        expect(screen.queryByText('Notifications not allowed.')).toBeNull();
      },
    );

    it.each([
      ['a token list', status(200, [])],
      ['a failed token list', status(500)],
    ])('%s that arrives late opens no dialog and shows no message', async (_n, reply) => {
      await openInitialized();
      const list = jest.spyOn(fcmService(), 'listMyTokens');
      const held = heldAnswer();
      h.peer.once('GET', TOKENS, held.answer);
      fireEvent.press(tokensButton());
      // Two requests: the registration and the token list now being held.
      await h.peer.waitForRequests(2);
      screen.unmount();
      held.release(reply);
      await act(async () => {
        // No catch is needed, because a 500 answer comes back as an unsuccessful result and not as
        // a rejection.
        await list.mock.results[0].value;
      });
      render(<MessageBarHost />);
      expect(screen.queryByText(/^Error: /)).toBeNull();
      expect(screen.queryByText('Your FCM Tokens')).toBeNull();
    });
  });
});
