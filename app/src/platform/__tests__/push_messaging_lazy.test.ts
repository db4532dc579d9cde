/*
 * Checks how push messaging behaves while its implementation is still loading. The tests call the
 * lazy object first and settle the load by hand afterwards, then read the fake's call log to see
 * what was replayed. They cover replay order, removal of a waiting listener, and a retry after a
 * failed load.
 */
import { CallLog, FakePushMessaging } from '../fakes';
import type { PushMessage, PushMessaging } from '../push_messaging';
import { lazyPushMessaging } from '../push_messaging_lazy';

const message: PushMessage = { messageId: 'm-1', data: { alert_id: '7' }, notification: null };

/** A loader the test settles by hand, one answer per attempt. */
function manualLoader() {
  const attempts: { resolve: (m: PushMessaging) => void; reject: (e: Error) => void }[] = [];
  // Each call adds a pending entry, so the length of `attempts` is the number of loads started.
  const load = () =>
    new Promise<PushMessaging>((resolve, reject) => attempts.push({ resolve, reject }));
  return { load, attempts };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The lazy messaging over a recording fake, with a loader settled by hand. */
function lazyOverFake() {
  const log = new CallLog();
  const real = new FakePushMessaging(log);
  const loader = manualLoader();
  const push = lazyPushMessaging(loader.load);
  const received: PushMessage[] = [];
  return { log, real, loader, push, received };
}

test('calls and listeners made before the implementation arrives reach it in their order', async () => {
  const { log, real, loader, push, received } = lazyOverFake();
  push.onMessage((m) => received.push(m));
  const token = push.getToken();
  push.onMessageOpenedApp(() => undefined);
  // The first listener started the load; the token request and the second listener joined it.
  expect(loader.attempts).toHaveLength(1);
  expect(log.labels()).toEqual([]);

  loader.attempts[0].resolve(real);
  await expect(token).resolves.toBe('fake-push-token-1');
  expect(log.labels()).toEqual([
    'pushMessaging.onMessage',
    'pushMessaging.getToken',
    'pushMessaging.onMessageOpenedApp',
  ]);
  real.messages.emit(message);
  expect(received).toEqual([message]);
  // Once there, later calls go straight through, without another load.
  push.onTokenRefresh(() => undefined);
  expect(log.labels()).toContain('pushMessaging.onTokenRefresh');
  expect(loader.attempts).toHaveLength(1);
});

test('a listener removed before the implementation arrives is never attached', async () => {
  const { log, real, loader, push, received } = lazyOverFake();
  const stop = push.onMessage((m) => received.push(m));
  stop();
  loader.attempts[0].resolve(real);
  // No promise reports that waiting listeners were handled, so one `setImmediate` turn lets the
  // pending promise callbacks run before the fake emits.
  await settle();
  real.messages.emit(message);
  expect(received).toEqual([]);
  expect(log.of('pushMessaging', 'onMessage')).toHaveLength(0);
});

test('a failed load fails its calls; the next call loads again and the waiting listeners attach', async () => {
  const { real, loader, push, received } = lazyOverFake();
  push.onMessage((m) => received.push(m));
  const handler = async () => undefined;
  push.setBackgroundMessageHandler(handler);
  const first = push.getToken();
  loader.attempts[0].reject(new Error('chunk failed'));
  await expect(first).rejects.toThrow('chunk failed');

  const second = push.getToken();
  // Checked without awaiting, so the retry has to start inside the `getToken` call itself.
  expect(loader.attempts).toHaveLength(2);
  loader.attempts[1].resolve(real);
  await expect(second).resolves.toBe('fake-push-token-1');
  real.messages.emit(message);
  // The listener was registered once, before the failed load, and still receives the message
  // exactly once.
  expect(received).toEqual([message]);
  expect(real.backgroundHandler).toBe(handler);
});
