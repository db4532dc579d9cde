import type * as NotificationsModule from 'expo-notifications';
import {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/src/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/src/Notifications.types';
import type {
  AndroidChannel,
  LocalNotifications,
  NotificationTapResponse,
} from '../local_notifications';
import { defaultChannel, foregroundDetails } from '../../services2/notification_channel';

// jest-expo's automatic mocks lack several of this version's native notification modules, so
// the vendor module is replaced at the adapter boundary by a recorder with its real enums.
type Listener = (value: unknown) => void;
const mockVendor = {
  getNotificationChannelAsync: jest.fn(async (_id: string): Promise<object | null> => null),
  setNotificationChannelAsync: jest.fn(
    async (_id: string, _input: NotificationsModule.NotificationChannelInput) => null,
  ),
  scheduleNotificationAsync: jest.fn(async (_request: object) => 'id'),
  setNotificationHandler: jest.fn(),
  responseListeners: [] as Listener[],
};
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/src/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/src/Notifications.types'),
  getNotificationChannelAsync: (id: string) => mockVendor.getNotificationChannelAsync(id),
  setNotificationChannelAsync: (id: string, input: NotificationsModule.NotificationChannelInput) =>
    mockVendor.setNotificationChannelAsync(id, input),
  scheduleNotificationAsync: (request: object) => mockVendor.scheduleNotificationAsync(request),
  setNotificationHandler: (handler: unknown) => mockVendor.setNotificationHandler(handler),
  addNotificationResponseReceivedListener: (l: Listener) => {
    mockVendor.responseListeners.push(l);
    return { remove: () => undefined };
  },
}));

/** A fresh process: the adapter module loaded anew. */
function freshAdapter(): typeof import('../local_notifications_native') {
  let mod: typeof import('../local_notifications_native') | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<typeof import('../local_notifications_native')>(
      '../local_notifications_native',
    );
  });
  return mod!;
}

/** A tap on a notification, as the library hands it over (data already parsed). */
function tap(data: Record<string, unknown>): void {
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: { identifier: '1', content: { title: 't', body: 'b', data }, trigger: null },
    },
  };
  for (const l of mockVendor.responseListeners) l(response);
}

let adapter: typeof import('../local_notifications_native');
let local: LocalNotifications;
beforeEach(() => {
  jest.clearAllMocks();
  mockVendor.responseListeners = [];
  adapter = freshAdapter();
  local = adapter.createNativeLocalNotifications();
});

describe('notification channel', () => {
  test('the default channel becomes the vendor channel input', async () => {
    await local.android()!.createNotificationChannel(defaultChannel());
    expect(mockVendor.getNotificationChannelAsync).toHaveBeenCalledWith('default_channel');
    expect(mockVendor.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    const [id, input] = mockVendor.setNotificationChannelAsync.mock.calls[0];
    expect(id).toBe('default_channel');
    expect(input).toEqual({
      name: 'Default Notifications',
      description: 'Default notification channel',
      importance: AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      bypassDnd: false,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    });
    // The native side gives the system default sound only when "sound" is absent; a name is
    // resolved as a raw resource (logged as missing), and any present groupId makes a group.
    expect(input).not.toHaveProperty('sound');
    expect(input).not.toHaveProperty('groupId');
  });

  test.each<
    [string, Partial<AndroidChannel>, Partial<NotificationsModule.NotificationChannelInput>]
  >([
    ['silent channel', { playSound: false }, { sound: null }],
    ['grouped channel', { groupId: 'alerts' }, { groupId: 'alerts' }],
  ])('%s', async (_name, over, expected) => {
    await local.android()!.createNotificationChannel({ ...defaultChannel(), ...over });
    expect(mockVendor.setNotificationChannelAsync.mock.calls[0][1]).toMatchObject(expected);
  });

  test.each<[number, AndroidImportance]>([
    [0, AndroidImportance.NONE],
    [1, AndroidImportance.MIN],
    [2, AndroidImportance.LOW],
    [3, AndroidImportance.DEFAULT],
    [4, AndroidImportance.HIGH],
    [5, AndroidImportance.MAX],
  ])('importance %d on the 0-5 scale', async (level, importance) => {
    await local.android()!.createNotificationChannel({ ...defaultChannel(), importance: level });
    expect(mockVendor.setNotificationChannelAsync.mock.calls[0][1].importance).toBe(importance);
  });

  test('an existing channel keeps the user changes: nothing is written', async () => {
    mockVendor.getNotificationChannelAsync.mockResolvedValue({
      id: 'default_channel',
    } as NotificationsModule.NotificationChannel);
    await local.android()!.createNotificationChannel(defaultChannel());
    expect(mockVendor.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

describe('showing', () => {
  test('shown at once on the channel with the id, texts and payload', async () => {
    const payload = JSON.stringify({ alert_id: '42' });
    await local.android()!.show(-123456, 'Title', 'Body', foregroundDetails(), payload);
    expect(mockVendor.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    const request = mockVendor.scheduleNotificationAsync.mock.calls[0][0];
    expect(request).toEqual({
      identifier: '-123456',
      content: {
        title: 'Title',
        body: 'Body',
        data: { payload },
        sound: expect.anything(),
        priority: AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      // "Immediately, on this channel" in the library's trigger input.
      trigger: { channelId: 'default_channel' },
    });
    expect(request).not.toMatchObject({ content: { sound: false } });
  });

  test.each<[number, AndroidNotificationPriority]>([
    [-2, AndroidNotificationPriority.MIN],
    [-1, AndroidNotificationPriority.LOW],
    [0, AndroidNotificationPriority.DEFAULT],
    [1, AndroidNotificationPriority.HIGH],
    [2, AndroidNotificationPriority.MAX],
  ])('priority %d on the -2..2 scale', async (priority, expected) => {
    await local.android()!.show(1, 't', 'b', { ...foregroundDetails(), priority }, '');
    expect(mockVendor.scheduleNotificationAsync.mock.calls[0][0]).toMatchObject({
      content: { priority: expected },
    });
  });

  test('in the foreground a notification is presented, with sound', async () => {
    await local.initialize('@mipmap/ic_launcher', () => undefined);
    await local.initialize('@mipmap/ic_launcher', () => undefined);
    expect(mockVendor.setNotificationHandler).toHaveBeenCalledTimes(1);
    const handler = mockVendor.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification({})).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });
});

describe('tap callback', () => {
  test('a later initialise replaces the callback; the payload text comes back', async () => {
    const taps: Array<[string, NotificationTapResponse]> = [];
    await expect(
      local.initialize('@mipmap/ic_launcher', (r) => taps.push(['first', r])),
    ).resolves.toBe(true);
    await local.initialize('@mipmap/ic_launcher', (r) => taps.push(['second', r]));
    tap({ payload: '{"alert_id":"42"}' });
    expect(taps).toEqual([['second', { payload: '{"alert_id":"42"}' }]]);
  });

  test('a second installation of the platform still holds one callback per process', async () => {
    const taps: string[] = [];
    await local.initialize('@mipmap/ic_launcher', () => taps.push('first install'));
    const again = adapter.createNativeLocalNotifications();
    await again.initialize('@mipmap/ic_launcher', () => taps.push('second install'));
    tap({ payload: 'x' });
    expect(taps).toEqual(['second install']);
  });

  test('a notification without a text payload taps with none', async () => {
    const taps: NotificationTapResponse[] = [];
    await local.initialize('@mipmap/ic_launcher', (r) => taps.push(r));
    tap({});
    tap({ payload: 7 });
    expect(taps).toEqual([{ payload: null }, { payload: null }]);
  });
});
