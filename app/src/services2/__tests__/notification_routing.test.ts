/*
 * Follows a push message from the platform to the screen it opens, with the real start-up sequence
 * running on fakes. Three parties handle an opened message, in subscription order: the
 * local-notification service, the FCM service and the app level. The first and last look at
 * `alert_id`, while the FCM service follows both `alert_id` and `route`. The tests read the result
 * from the navigator's list of visited paths and from the device log. The navigator's state is
 * switched between mounted, unmounted and none, because each handler reacts to it differently.
 */
import { realSteps, runStartup } from '../../main/main';
import { pushMessage } from '../../platform/fakes';
import { fcmService } from '../firebase_messaging_service';
import { backgroundMessageHandler, LocalNotificationService } from '../local_notification_service';
import { installPushSubscriptions } from '../push_subscriptions';
import {
  closeHarness,
  openHarness,
  type PushHarness,
  REGISTER,
  settle,
  status,
} from './push_test_kit';
import { EXPECTED_FOREGROUND_DETAILS } from './notification_fixtures';

// The start-up sequence runs for real on the fake platform; the root view is not drawn here.
jest.mock('../../main/app_root', () => ({ rootView: () => null }));
// Jest hoists these mock calls above the imports, so the start-up module is already loaded with
// the stubs in place.
jest.mock('../../platform/install', () => ({ installRealPlatform: jest.fn() }));

let h: PushHarness;

beforeEach(async () => {
  h = await openHarness();
  // A standing answer, because some tests run the push set-up more than once and each run
  // registers the token.
  h.peer.on('POST', REGISTER, status(201));
});

afterEach(async () => {
  jest.useRealTimers();
  await closeHarness(h);
});

/** The app's start-up sequence on the already installed fake platform. */
async function startUp(): Promise<void> {
  // The harness has already installed the fakes, so the platform step is emptied to keep them. The
  // other steps are the real ones, in their real order.
  await runStartup({ ...realSteps, installPlatform: () => undefined, showRoot: () => undefined });
  await settle();
}

describe('start-up registrations', () => {
  it('are made in one place, after the push set-up, and leave the FCM tap callback in force', async () => {
    await startUp();
    // Keeps the registrations alone, in call order. Repeats are kept too, so a handler registered
    // twice shows up.
    const registrations = h.fakes.log
      .labels()
      .filter((l) =>
        [
          'localNotifications.initialize',
          'pushMessaging.setBackgroundMessageHandler',
          'pushMessaging.onMessageOpenedApp',
          'pushMessaging.getInitialMessage',
          'pushMessaging.onMessage',
          'pushMessaging.onTokenRefresh',
        ].includes(l),
      );
    // The order carries behaviour: a later `initialize` replaces the earlier tap callback, and the
    // three opened-app subscriptions run in this order on each tap. The launching message is asked
    // for once and shared by all three handlers.
    expect(registrations).toEqual([
      'localNotifications.initialize', // the local-notification service's callback
      'localNotifications.initialize', // replaced by the FCM service's
      'pushMessaging.setBackgroundMessageHandler',
      'pushMessaging.onMessage',
      'pushMessaging.onMessageOpenedApp', // local-notification service
      'pushMessaging.onMessageOpenedApp', // FCM service
      'pushMessaging.onMessageOpenedApp', // app level
      'pushMessaging.onTokenRefresh',
      'pushMessaging.getInitialMessage', // once
    ]);
    expect(h.fakes.pushMessaging.backgroundHandler).toBe(backgroundMessageHandler);

    // The payload of a foreground notification is JSON: only the FCM callback reads it.
    h.fakes.localNotifications.tap('{"alert_id":"3"}');
    // The local-notification service takes the payload itself as the alert id, as the payload "9"
    // further down shows, so with its callback in force this JSON text would not lead to alert 3.
    expect(h.nav.gone).toEqual(['/alert/3']);
  });

  it('a second start-up or push set-up adds no subscription: a tap is handled once', async () => {
    await startUp();
    await startUp();
    await fcmService().initialize();
    // Three set-ups have run by now, yet there is one subscription for each handler. A doubled set
    // would make six navigations out of the tap below, not three.
    expect(h.fakes.pushMessaging.openedApp.size).toBe(3);
    expect(h.fakes.pushMessaging.messages.size).toBe(1);
    expect(h.fakes.pushMessaging.tokenRefresh.size).toBe(1);
    expect(h.fakes.log.of('pushMessaging', 'getInitialMessage')).toHaveLength(1);
    h.fakes.pushMessaging.emitOpenedApp(pushMessage({ alert_id: '7' }, null, 'm-7'));
    expect(h.nav.gone).toEqual(['/alert/7', '/alert/7', '/alert/7']);
    expect(h.fakes.deviceLog.lines.filter((l) => l.startsWith('Notification tapped'))).toEqual([
      'Notification tapped: m-7',
      'Notification tapped with data: {alert_id: 7}',
    ]);
  });

  it('the local-notification service asks permission and the token twice around its set-up', async () => {
    await LocalNotificationService.initialize();
    // The list is unfiltered, so it also shows that this set-up creates no channel and touches no
    // storage.
    expect(h.fakes.log.labels()).toEqual([
      'pushMessaging.requestPermission',
      'pushMessaging.getToken',
      'localNotifications.initialize',
      'pushMessaging.getToken',
    ]);
    expect(h.fakes.localNotifications.defaultIcon).toBe('@mipmap/ic_launcher');
  });

  it('a token query that cannot be answered ends the local-notification start-up', async () => {
    // The FCM service logs such a failure and goes on, but this service lets it reach its caller.
    // The first query precedes the set-up, so no tap callback is registered.
    h.fakes.pushMessaging.token = new Error('MISSING_INSTANCEID_SERVICE');
    await expect(LocalNotificationService.initialize()).rejects.toThrow('MISSING_INSTANCEID');
    expect(h.fakes.localNotifications.hasCallback).toBe(false);
  });
});

describe('foreground messages', () => {
  it('alert_id 42 with a title shows one notification whose tap goes to "/alert/42"', async () => {
    await startUp();
    h.fakes.pushMessaging.emitMessage(
      pushMessage({ alert_id: '42' }, { title: 'Burglary nearby', body: 'Main St' }),
    );
    await settle();

    expect(h.fakes.localNotifications.shown).toHaveLength(1);
    const [shown] = h.fakes.localNotifications.shown;
    expect(shown.title).toBe('Burglary nearby');
    expect(shown.body).toBe('Main St');
    expect(shown.details).toEqual(EXPECTED_FOREGROUND_DETAILS);
    expect(JSON.parse(shown.payload)).toEqual({ alert_id: '42' });
    // `| 0` converts to a signed 32-bit integer, the range Android accepts for notification ids.
    // 2147483648 would become -2147483648 and fail, as would a fraction.
    expect(shown.id).toBe(shown.id | 0);

    // The shown payload is fed back unchanged, which checks that what the service writes is what
    // its own tap callback can read.
    h.fakes.localNotifications.tap(shown.payload);
    expect(h.nav.gone).toEqual(['/alert/42']);
    expect(h.fakes.deviceLog.lines).toContain('Notification tapped with data: {alert_id: 42}');
  });

  // Both a missing notification part and one whose fields are null must reach the defaults, so
  // title and body need their own fallbacks.
  it.each([
    ['no notification part', null],
    ['a notification part without texts', { title: null, body: null }],
  ])('%s uses the default texts', async (_name, notification) => {
    await startUp();
    h.fakes.pushMessaging.emitMessage(pushMessage({ alert_id: '5' }, notification));
    await settle();
    expect(h.fakes.localNotifications.shown.map((s) => [s.title, s.body])).toEqual([
      ['New Message', 'You have a new message'],
    ]);
  });

  it('ids: different messages differ, the same message shown again keeps its id', async () => {
    await startUp();
    // Two separate messages with equal data. Their ids must differ, because Android replaces a
    // notification that is shown again under the same id.
    const first = pushMessage({ alert_id: '1' });
    const second = pushMessage({ alert_id: '1' });
    h.fakes.pushMessaging.emitMessage(first);
    h.fakes.pushMessaging.emitMessage(second);
    // Showing the first message again must repeat its id, which rules out a plain counter.
    await fcmService().showForegroundNotification(first);
    await settle();

    const ids = h.fakes.localNotifications.shown.map((s) => s.id);
    expect(ids).toHaveLength(3);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe(ids[0]);
  });

  it('nothing is shown where there is no Android side', async () => {
    // Set before the start-up, since the channel would be created there.
    h.fakes.localNotifications.hasAndroid = false;
    await startUp();
    h.fakes.pushMessaging.emitMessage(pushMessage({ alert_id: '1' }));
    await settle();
    expect(h.fakes.log.of('localNotifications', 'show')).toHaveLength(0);
    expect(h.fakes.localNotifications.channels).toHaveLength(0);
  });
});

describe('opened-app messages', () => {
  it('route "/notifications" without alert_id: only the FCM service navigates', async () => {
    await startUp();
    h.fakes.pushMessaging.emitOpenedApp(pushMessage({ route: '/notifications' }, null, 'm-1'));
    // Without an `alert_id` the local-notification and app-level handlers do nothing, so a single
    // path appears.
    expect(h.nav.gone).toEqual(['/notifications']);
    expect(h.fakes.deviceLog.lines).toEqual(
      expect.arrayContaining([
        'Notification tapped: m-1',
        'Notification tapped with data: {route: /notifications}',
        'Should navigate to: /notifications with id: null',
      ]),
    );
  });

  it('alert_id 7 and route "/help" run the subscribers in subscription order', async () => {
    await startUp();
    h.fakes.pushMessaging.emitOpenedApp(pushMessage({ alert_id: '7', route: '/help' }));
    // In order: the local-notification service opens the alert, the FCM service opens the alert
    // and then the route, and the app level opens the alert.
    expect(h.nav.gone).toEqual(['/alert/7', '/alert/7', '/help', '/alert/7']);
    expect(h.fakes.deviceLog.lines).toContain('Should navigate to: /help with id: 7');
  });

  it('with a navigator that is no longer mounted only the route and app handler navigate', async () => {
    await startUp();
    h.nav.state = 'unmounted';
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    h.fakes.pushMessaging.emitOpenedApp(pushMessage({ alert_id: '7', route: '/help' }));
    // Of the four navigations in the previous test, the two that check for a mounted navigator
    // drop out: the local-notification service's and the FCM service's alert.
    expect(h.nav.gone).toEqual(['/help', '/alert/7']);
    // 500 ms is the delay of the pending alert's retry. Letting it pass shows that nothing follows
    // while the navigator stays unmounted.
    jest.advanceTimersByTime(500);
    expect(h.nav.gone).toEqual(['/help', '/alert/7']);
  });

  it('before any navigator exists nothing navigates and no route line is logged', async () => {
    await startUp();
    h.nav.state = 'none';
    h.fakes.pushMessaging.emitOpenedApp(pushMessage({ alert_id: '7', route: '/help' }));
    expect(h.nav.gone).toEqual([]);
    expect(h.fakes.deviceLog.lines.some((l) => l.startsWith('Should navigate to: '))).toBe(false);
  });
});

describe('taps and the pending alert', () => {
  it.each([
    ['ready 500 ms later', 'mounted', ['/alert/9']],
    ['still not ready 500 ms later', 'none', []],
  ] as const)('a tap before the navigator is ready, %s', async (_name, later, expected) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    h.nav.state = 'none';
    // Called directly, because after a full start-up the FCM service's callback would receive the
    // tap.
    LocalNotificationService.onLocalNotificationTap({ payload: '9' });
    expect(h.fakes.deviceLog.lines).toEqual(['Local notification tapped: 9']);
    expect(LocalNotificationService.pendingAlertId).toBe('9');

    jest.advanceTimersByTime(499);
    // The state changes 1 ms before the retry. The empty list on the next line shows that a ready
    // navigator alone opens nothing; the timer does.
    h.nav.state = later;
    expect(h.nav.gone).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(h.nav.gone).toEqual(expected);
    // The id is cleared once it has been used. If the single retry finds no navigator, "9" stays
    // pending.
    expect(LocalNotificationService.pendingAlertId).toBe(expected.length ? null : '9');

    // There is no second retry.
    h.nav.state = 'mounted';
    jest.advanceTimersByTime(10_000);
    expect(h.nav.gone).toEqual(expected);
  });

  // "[1,2]", "42" and "null" parse without error, so catching parse failures is not enough: the
  // parsed value must also be checked to be an object. "hello there" covers the parse failure.
  it.each([['hello there'], ['[1,2]'], ['42'], ['null'], ['']])(
    'a payload %p that is not a JSON object is ignored',
    async (payload) => {
      await startUp();
      expect(() => h.fakes.localNotifications.tap(payload)).not.toThrow();
      expect(() => fcmService().handleLocalNotificationTap({ payload: null })).not.toThrow();
      expect(h.nav.gone).toEqual([]);
    },
  );

  it('an empty or absent payload opens nothing in the local-notification service', () => {
    LocalNotificationService.onLocalNotificationTap({ payload: '' });
    LocalNotificationService.onLocalNotificationTap({ payload: null });
    expect(h.nav.gone).toEqual([]);
    expect(LocalNotificationService.pendingAlertId).toBeNull();
    // The tap is logged before the payload is looked at, so a null payload leaves a line too.
    expect(h.fakes.deviceLog.lines).toEqual([
      'Local notification tapped: ',
      'Local notification tapped: null',
    ]);
  });
});

describe('the launching message', () => {
  beforeEach(() => {
    // Faked before the subscriptions are made, because the local-notification service's one-second
    // delay starts there.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it('reaches the FCM and app-level handlers at once, the local-notification service 1 second later', async () => {
    // Must be in place before `installPushSubscriptions`, which asks for the launching message a
    // single time.
    h.fakes.pushMessaging.initialMessage = pushMessage(
      { alert_id: '8', route: '/feed' },
      null,
      'launch-1',
    );
    installPushSubscriptions();
    await settle();
    // The FCM service contributes "/alert/8" and "/feed", the app level the second "/alert/8". The
    // fourth entry comes from the local-notification service, at 1000 ms and not at 999.
    expect(h.nav.gone).toEqual(['/alert/8', '/feed', '/alert/8']);
    jest.advanceTimersByTime(999);
    expect(h.nav.gone).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(h.nav.gone).toEqual(['/alert/8', '/feed', '/alert/8', '/alert/8']);
    expect(h.fakes.deviceLog.lines).toContain('Notification tapped: launch-1');
  });

  it.each([
    ['a cold start: no navigator yet, one a moment later', 'none', ['/alert/5']],
    ['a navigator no longer mounted: only the app-level handler', 'unmounted', ['/alert/5']],
  ] as const)('%s', async (_name, state, expected) => {
    h.nav.state = state;
    h.fakes.pushMessaging.initialMessage = pushMessage({ alert_id: '5' });
    installPushSubscriptions();
    await settle();
    if (state === 'none') h.nav.state = 'mounted';
    // The launch delay plus the retry delay. In the cold start the delayed handler finds the
    // navigator mounted and opens the alert. In the unmounted case the app level has already
    // opened it, and neither the delayed attempt nor its retry adds another.
    jest.advanceTimersByTime(1000 + 500);
    expect(h.nav.gone).toEqual(expected);
  });

  it('without alert_id only the FCM service follows the route', async () => {
    h.fakes.pushMessaging.initialMessage = pushMessage({ route: '/help' });
    installPushSubscriptions();
    await settle();
    // Past both delays, so a late navigation by another handler would show up.
    jest.advanceTimersByTime(2000);
    expect(h.nav.gone).toEqual(['/help']);
  });
});

describe('backgroundMessageHandler', () => {
  it('only logs the message id', async () => {
    await startUp();
    // Marks where the start-up's calls end, so that the comparison covers the handler's own calls.
    const before = h.fakes.log.calls.length;
    await h.fakes.pushMessaging.runBackgroundHandler(
      pushMessage({ alert_id: '4' }, { title: 'T', body: 'B' }, 'bg-1'),
    );
    await settle();
    // The message has a title, a body and an `alert_id`, yet the single platform call is the log
    // line: the handler shows no notification itself and stores nothing.
    expect(h.fakes.log.calls.slice(before).map((c) => [c.kind, c.op, c.args])).toEqual([
      ['deviceLog', 'log', ['Background message: bg-1']],
    ]);
    expect(h.nav.gone).toEqual([]);
  });
});
