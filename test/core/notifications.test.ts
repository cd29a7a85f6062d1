import { failure, value } from '../../src/platform/fake/answers';
import type { OperatingSystem } from '../../src/platform/toolkit';
import { FakeNotifications } from '../../src/platform/fake/notifications';
import { notificationsContract } from '../contract/notifications.contract';
import { freshCore, hostWebView, settle, startShell } from './harness';

/** Keys of a record and of its nested records, in order, as a list of paths. */
function keyPaths(record: object, prefix = ''): string[] {
  return Object.entries(record).flatMap(([key, v]) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? [prefix + key, ...keyPaths(v, prefix + key + '.')] : [prefix + key],
  );
}

/** Equal values and the same keys in the same order. */
function expectRecord(actual: unknown, expected: object): void {
  expect(actual).toStrictEqual(expected);
  expect(keyPaths(actual as object)).toEqual(keyPaths(expected));
}

/** The fields of the Android details that decide what the person gets: the
 * channel that the notification goes to and that is made from them, how it
 * alerts, and how it goes away. */
const androidDetails = {
  channelId: 'KLV_DQRM',
  channelName: 'ZU_KLV',
  channelDescription: null,
  channelShowBadge: true,
  channelAction: 0,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  onlyAlertOnce: false,
  autoCancel: true,
  ongoing: false,
  colorAlpha: null,
  ledColorAlpha: null,
  subText: null,
};

const channelCID2 = {
  id: 'CID2',
  name: 'CName2',
  description: null,
  groupId: null,
  showBadge: true,
  importance: 3,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColorAlpha: null,
  ledColorRed: null,
  ledColorGreen: null,
  ledColorBlue: null,
  channelAction: 0,
};

const request = (body: string, platformSpecifics: object | null) => ({ id: 0, title: '提示', body, payload: '传递订餐数', platformSpecifics });

test('set-up gives the three platform records field for field, in key order', () => {
  const { notifications } = startShell();
  expect(notifications.initializations).toHaveLength(1);
  const { settings } = notifications.initializations[0]!;
  expect(Object.keys(settings)).toEqual(['android', 'iOS', 'macOS']);
  expectRecord(settings.android, { defaultIcon: 'app_icon' });
  const { onDidReceiveLocalNotification, ...iosFlags } = settings.iOS!;
  expect(typeof onDidReceiveLocalNotification).toBe('function');
  expect(Object.keys(settings.iOS!).at(-1)).toBe('onDidReceiveLocalNotification');
  expectRecord(iosFlags, {
    requestAlertPermission: false,
    requestSoundPermission: false,
    requestBadgePermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  });
  expectRecord(settings.macOS, {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  });
});

describe('sendNotify', () => {
  test('Android: channel CID2 before every show, with the Android details', async () => {
    const shell = startShell();
    shell.post({ CMD: 'sendNotify', cmdPar: '您有3份订餐' });
    shell.post({ CMD: 'sendNotify', cmdPar: '' });
    await settle();
    expect(shell.notifications.ops).toEqual(['initialize', 'createNotificationChannel', 'createNotificationChannel', 'show', 'show']);
    for (const channel of shell.notifications.channels) expectRecord(channel, channelCID2);
    const { shown } = shell.notifications;
    expect(shown.map((n) => ({ ...n, platformSpecifics: null }))).toEqual([request('您有3份订餐', null), request('', null)]);
    for (const n of shown) expect(n.platformSpecifics).toMatchObject(androidDetails);
    // Same id: the one shown last is the one on display.
    expect(shell.notifications.displayed).toEqual([shown[1]]);
  });

  test('iOS: permission asked before every show; a refusal does not stop it', async () => {
    const shell = startShell({ os: 'ios' });
    shell.notifications.permissionAnswers.next(value(false), value(null));
    shell.post({ CMD: 'sendNotify', cmdPar: 'a' });
    await settle();
    shell.post({ CMD: 'sendNotify', cmdPar: 'b' });
    await settle();
    expect(shell.notifications.ops).toEqual(['initialize', 'requestPermissions', 'show', 'requestPermissions', 'show']);
    for (const p of shell.notifications.permissionRequests) expectRecord(p, { sound: true, alert: true, badge: true });
    expectRecord(shell.notifications.shown[1], request('b', null));
  });

  test.each<OperatingSystem>(['macos', 'linux'])('%s: show only', async (os) => {
    const shell = startShell({ os, webView: hostWebView() });
    shell.post({ CMD: 'sendNotify', cmdPar: 'x' });
    await settle();
    expect(shell.notifications.ops).toEqual(['initialize', 'show']);
    expectRecord(shell.notifications.shown[0], request('x', null));
  });

  test.each([
    ['channel request', 'channelAnswers', ['initialize', 'createNotificationChannel']],
    ['show', 'showAnswers', ['initialize', 'createNotificationChannel', 'show']],
  ] as const)('a failing %s ends that notification and is reported', async (_name, answers, ops) => {
    const shell = startShell();
    const denied = new Error('denied by the system');
    shell.notifications[answers].next(failure(denied));
    shell.post({ CMD: 'sendNotify', cmdPar: 'x' });
    await settle();
    expect(shell.notifications.ops).toEqual(ops);
    expect(shell.toolkit.errors).toEqual([denied]);
    expect(shell.notifications.displayed).toEqual([]);
    expect(shell.view.calls).toEqual([]);
  });
});

describe('reports from the service', () => {
  test('a tap prints the payload and becomes the latest value: a later listener receives it first', async () => {
    const shell = startShell();
    const { selectNotificationSubject } = shell.core.notification;
    const early: unknown[] = [];
    selectNotificationSubject.listen((p) => early.push(p));
    await settle();
    expect(early).toEqual([]);

    await shell.notifications.tap('传递订餐数');
    expect(shell.toolkit.lines).toEqual(['notification payload: 传递订餐数']);
    const late: unknown[] = [];
    selectNotificationSubject.listen((p) => late.push(p));
    await settle();
    expect([early, late]).toEqual([['传递订餐数'], ['传递订餐数']]);

    await shell.notifications.tap(null);
    await settle();
    expect(shell.toolkit.lines).toEqual(['notification payload: 传递订餐数']);
    expect(late).toEqual(['传递订餐数', null]);
  });

  test('a received notification (iOS) publishes one new record per report', async () => {
    const shell = startShell({ os: 'ios' });
    const got: unknown[] = [];
    shell.core.notification.didReceiveLocalNotificationSubject.listen((r) => got.push(r));
    await shell.notifications.receive(0, '提示', 'body', '传递订餐数');
    await shell.notifications.receive(0, '提示', 'body', '传递订餐数');
    await settle();
    const record = { id: 0, title: '提示', body: 'body', payload: '传递订餐数' };
    expect(got).toEqual([expect.objectContaining(record), expect.objectContaining(record)]);
    expect(got[0]).not.toBe(got[1]);
  });

  test('dispose closes both streams: reports after it fail and are reported', async () => {
    const shell = startShell({ os: 'ios' });
    const { selectNotificationSubject, didReceiveLocalNotificationSubject } = shell.core.notification;
    const got: unknown[] = [];
    selectNotificationSubject.listen((p) => got.push(p));
    didReceiveLocalNotificationSubject.listen((r) => got.push(r));
    shell.toolkit.dispose();
    await shell.notifications.tap('传递订餐数');
    await shell.notifications.receive(1, null, null, null);
    await settle();
    expect(got).toEqual([]);
    expect(shell.toolkit.errors.map((e) => (e as Error).name)).toEqual(['StreamClosedError', 'StreamClosedError']);
  });
});

describe('replaying stream', () => {
  const { ReplayingStream } = freshCore().notification;

  test('delivers after the publishing call returns, to every listener, latest value first to a new one', async () => {
    const stream = new ReplayingStream<string>();
    const order: string[] = [];
    stream.listen((v) => order.push('a ' + v));
    stream.add('1');
    stream.add('2');
    order.push('published');
    stream.listen((v) => order.push('b ' + v));
    await settle(1);
    expect(order).toEqual(['published', 'a 1', 'a 2', 'b 2']);
  });

  test('once closed it accepts no values and delivers nothing more', async () => {
    const stream = new ReplayingStream<string>();
    const got: string[] = [];
    stream.listen((v) => got.push(v));
    stream.add('before');
    stream.close();
    expect(() => stream.add('after')).toThrow();
    stream.listen((v) => got.push('late ' + v));
    await settle();
    expect(got).toEqual([]);
  });
});

notificationsContract(
  'fake',
  (world) => {
    const reported: unknown[] = [];
    const service = new FakeNotifications({ reportError: (error) => reported.push(error) });
    service.permissionAnswers.always(value(world.permission === 'granted'));
    return {
      service,
      operatingSystem: 'android',
      displayed: () => service.displayed,
      tap: (body) => void service.tap(service.displayed.find((n) => n.body === body)!.payload),
      reported,
    };
  },
  { refusal: true },
);
