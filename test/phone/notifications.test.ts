import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';

import { androidNotificationDetails, channelCID2, initializationSettings, notificationPayload } from '../../src/notification';
import type { DarwinInitializationSettings, InitializationSettings } from '../../src/platform/notifications';
import { PhoneNotifications, type ExpoNotificationsModule, type ExpoScheduleRequest } from '../../src/platform/phone/notifications';
import { notificationsContract } from '../contract/notifications.contract';

type Listener = (value: never) => void;

/** expo-notifications as a plain object: records the calls, keeps the
 * listeners, and knows which channels exist. */
function fakeNotifications(options: { channels?: string[]; permission?: { granted: boolean; canAskAgain: boolean } } = {}) {
  const channels = new Set(options.channels ?? []);
  const listeners = { received: [] as Listener[], response: [] as Listener[] };
  const module = {
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: jest.fn((l: Listener) => {
      listeners.received.push(l);
      return { remove: jest.fn() };
    }),
    addNotificationResponseReceivedListener: jest.fn((l: Listener) => {
      listeners.response.push(l);
      return { remove: jest.fn() };
    }),
    getNotificationChannelAsync: jest.fn(async (id: string) => (channels.has(id) ? { id } : null)),
    setNotificationChannelAsync: jest.fn(async (id: string) => {
      channels.add(id);
      return { id };
    }),
    getPermissionsAsync: jest.fn(async () => options.permission ?? { granted: true, canAskAgain: true }),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    scheduleNotificationAsync: jest.fn(async () => '0'),
    AndroidImportance,
    AndroidNotificationPriority,
  };
  return { module: module as typeof module & ExpoNotificationsModule, listeners };
}

function notification(identifier: string, data: Record<string, unknown> | undefined) {
  return { request: { identifier, content: { title: '提示', body: 'b', data } } } as never;
}

const androidShow = { id: 0, title: '提示', body: '午餐 2 份', payload: notificationPayload, platformSpecifics: androidNotificationDetails };

describe('PhoneNotifications on Android', () => {
  it('creates channel "CID2" with Expo\'s default importance only when it does not exist', async () => {
    const { module } = fakeNotifications();
    const service = new PhoneNotifications(module, 'android', jest.fn());
    await service.createNotificationChannel(channelCID2);
    await service.createNotificationChannel(channelCID2);
    expect(module.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(module.setNotificationChannelAsync).toHaveBeenCalledWith('CID2', {
      name: 'CName2',
      importance: AndroidImportance.DEFAULT,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('shows on channel "KLV_DQRM" (made from the details) with a fixed identifier', async () => {
    const { module } = fakeNotifications();
    const service = new PhoneNotifications(module, 'android', jest.fn());
    await service.show(androidShow);
    await service.show({ ...androidShow, body: '' });
    expect(module.setNotificationChannelAsync.mock.calls).toEqual([
      ['KLV_DQRM', { name: 'ZU_KLV', importance: AndroidImportance.MAX, showBadge: true, enableVibrate: true, enableLights: false }],
    ]);
    const expected = (body: string) => ({
      identifier: '0',
      content: {
        title: '提示',
        body,
        data: { payload: notificationPayload },
        sound: true,
        autoDismiss: true,
        sticky: false,
        priority: AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: 'KLV_DQRM' },
    });
    expect(module.scheduleNotificationAsync.mock.calls).toEqual([[expected('午餐 2 份')], [expected('')]]);
  });

  it.each([
    ['granted', { granted: true, canAskAgain: true }, 0],
    ['not granted yet', { granted: false, canAskAgain: true }, 1],
    ['refused for good', { granted: false, canAskAgain: false }, 0],
  ])('asks for the notification permission once, before the first notification, when %s', async (_, permission, requests) => {
    const { module } = fakeNotifications({ permission });
    const service = new PhoneNotifications(module, 'android', jest.fn());
    await service.show(androidShow);
    await service.show(androidShow);
    expect(module.getPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(module.requestPermissionsAsync).toHaveBeenCalledTimes(requests);
    expect(module.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
  });

  it('shows notifications while the app runs and reports taps with their payload', async () => {
    const { module, listeners } = fakeNotifications();
    const onSelect = jest.fn(async () => {});
    const service = new PhoneNotifications(module, 'android', jest.fn());
    await expect(service.initialize(initializationSettings(), onSelect)).resolves.toBe(true);
    const handler = module.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification()).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    expect(listeners.received).toHaveLength(0);
    listeners.response[0]!({ notification: notification('0', { payload: notificationPayload }) } as never);
    listeners.response[0]!({ notification: notification('0', undefined) } as never);
    expect(onSelect.mock.calls).toEqual([[notificationPayload], [null]]);
  });

  it('reports a failing tap handler and keeps listening', async () => {
    const { module, listeners } = fakeNotifications();
    const reportError = jest.fn();
    const failure = new Error('Cannot add new events after calling close');
    const service = new PhoneNotifications(module, 'android', reportError);
    await service.initialize(initializationSettings(), async () => Promise.reject(failure));
    listeners.response[0]!({ notification: notification('0', { payload: 'p' }) } as never);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reportError).toHaveBeenCalledWith(failure);
  });
});

describe('PhoneNotifications on iOS', () => {
  const iosSettings = (overrides: Partial<DarwinInitializationSettings>): InitializationSettings => {
    const settings = initializationSettings();
    return { ...settings, iOS: { ...settings.iOS!, ...overrides } };
  };

  it.each([
    ['all on', {}, { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }],
    ['no alert, no badge', { defaultPresentAlert: false, defaultPresentBadge: false },
      { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: true, shouldSetBadge: false }],
  ])('presents foreground notifications as the settings say (%s)', async (_, overrides, behavior) => {
    const { module } = fakeNotifications();
    await new PhoneNotifications(module, 'ios', jest.fn()).initialize(iosSettings(overrides), jest.fn());
    await expect(module.setNotificationHandler.mock.calls[0][0].handleNotification()).resolves.toEqual(behavior);
    expect(module.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('hands notifications received while running to the settings\' handler', async () => {
    const { module, listeners } = fakeNotifications();
    const received = jest.fn(async () => {});
    await new PhoneNotifications(module, 'ios', jest.fn()).initialize(iosSettings({ onDidReceiveLocalNotification: received }), jest.fn());
    listeners.received[0]!(notification('0', { payload: notificationPayload }));
    listeners.received[0]!(notification('not-a-number', {}));
    expect(received.mock.calls).toEqual([
      [0, '提示', 'b', notificationPayload],
      [0, '提示', 'b', null],
    ]);
  });

  it('asks for permission with the requested options and shows without a channel', async () => {
    const { module } = fakeNotifications();
    const service = new PhoneNotifications(module, 'ios', jest.fn());
    await service.initialize(initializationSettings(), jest.fn());
    await expect(service.requestPermissions({ sound: true, alert: true, badge: false })).resolves.toBe(true);
    expect(module.requestPermissionsAsync).toHaveBeenCalledWith({ ios: { allowAlert: true, allowSound: true, allowBadge: false } });
    await service.createNotificationChannel(channelCID2);
    await service.show({ id: 0, title: '提示', body: 'x', payload: notificationPayload, platformSpecifics: null });
    expect(module.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(module.getPermissionsAsync).not.toHaveBeenCalled();
    expect(module.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '0',
      content: { title: '提示', body: 'x', data: { payload: notificationPayload }, sound: true },
      trigger: null,
    });
  });
});

for (const operatingSystem of ['android', 'ios'] as const) {
  notificationsContract(
    `phone (${operatingSystem})`,
    (world) => {
      const { module, listeners } = fakeNotifications();
      // What the system shows, by identifier, and the person's permission.
      const onDisplay = new Map<string, ExpoScheduleRequest>();
      module.scheduleNotificationAsync.mockImplementation((async (request: ExpoScheduleRequest) => {
        onDisplay.set(request.identifier, request);
        return request.identifier;
      }) as never);
      module.requestPermissionsAsync.mockImplementation(async () => ({ granted: world.permission === 'granted', canAskAgain: true }));
      const reported: unknown[] = [];
      return {
        service: new PhoneNotifications(module, operatingSystem, (error) => reported.push(error)),
        operatingSystem,
        displayed: () => [...onDisplay.values()].map(({ content }) => ({ title: content.title, body: content.body })),
        tap: (body) => {
          const { identifier, content } = [...onDisplay.values()].find((r) => r.content.body === body)!;
          for (const listener of listeners.response) listener({ notification: notification(identifier, content.data) } as never);
        },
        reported,
      };
    },
    { refusal: true },
  );
}
