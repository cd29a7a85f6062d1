// Local notifications: set-up, one notification per "sendNotify", and the two
// streams on which taps and received notifications are published.
import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  DarwinInitializationSettings,
  InitializationSettings,
  NotificationRequest,
  NotificationService,
  PermissionRequest,
  SelectNotification,
} from './platform/notifications';
import type { OperatingSystem } from './platform/toolkit';

/** A notification that the running application received (iOS). Nothing reads
 * it; it carries what the service reported. */
export class ReceivedNotification {
  constructor(
    readonly id: number,
    readonly title: string | null,
    readonly body: string | null,
    readonly payload: string | null,
  ) {}
}

export class StreamClosedError extends Error {
  override readonly name = 'StreamClosedError';
}

export interface StreamSubscription {
  cancel(): void;
}

/** An event stream that keeps its latest value and hands it first to each new
 * listener. Values reach listeners after the publishing call has returned.
 * Once closed it accepts no more values. */
export class ReplayingStream<T> {
  private latest: { readonly value: T } | null = null;
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Publishes `value`; fails once the stream is closed. */
  add(value: T): void {
    if (this.closed) {
      throw new StreamClosedError('Cannot add new events after calling close');
    }
    this.latest = { value };
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  listen(onData: (value: T) => void): StreamSubscription {
    // A listener of its own, so that one function can listen twice.
    const listener = (value: T): void => onData(value);
    if (!this.closed) {
      this.listeners.add(listener);
      const latest = this.latest;
      if (latest !== null) {
        queueMicrotask(() => {
          if (this.listeners.has(listener)) listener(latest.value);
        });
      }
    }
    return { cancel: () => void this.listeners.delete(listener) };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The handle of the local notification service: the one instance of the
 * process, bound at start-up to the service the entry point chose. */
class LocalNotifications {
  private bound: { service: NotificationService; operatingSystem: OperatingSystem; print: (line: string) => void } | null = null;

  use(service: NotificationService, operatingSystem: OperatingSystem, print: (line: string) => void): void {
    this.bound = { service, operatingSystem, print };
  }

  get service(): NotificationService {
    return this.require().service;
  }

  get operatingSystem(): OperatingSystem {
    return this.require().operatingSystem;
  }

  print(line: string): void {
    this.require().print(line);
  }

  private require(): NonNullable<LocalNotifications['bound']> {
    if (this.bound === null) {
      throw new Error('no local notification service was registered at start-up');
    }
    return this.bound;
  }
}

export const localNotifications = new LocalNotifications();
export const selectNotificationSubject = new ReplayingStream<string | null>();
export const didReceiveLocalNotificationSubject = new ReplayingStream<ReceivedNotification>();

export const notificationTitle = '提示';
export const notificationPayload = '传递订餐数';

export const androidNotificationDetails: AndroidNotificationDetails = {
  icon: null,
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
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  autoCancel: true,
  ongoing: false,
  colorAlpha: null,
  colorRed: null,
  colorGreen: null,
  colorBlue: null,
  onlyAlertOnce: false,
  showWhen: true,
  when: null,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  enableLights: false,
  ledColorAlpha: null,
  ledColorRed: null,
  ledColorGreen: null,
  ledColorBlue: null,
  ledOnMs: null,
  ledOffMs: null,
  ticker: 'ticker',
  visibility: null,
  timeoutAfter: null,
  category: null,
  fullScreenIntent: false,
  shortcutId: null,
  additionalFlags: null,
  subText: null,
  tag: null,
  colorized: false,
  number: null,
  style: 0,
  styleInformation: { htmlFormatContent: false, htmlFormatTitle: false },
};

export const channelCID2: AndroidNotificationChannel = {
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

export const iosPermissionRequest: PermissionRequest = { sound: true, alert: true, badge: true };

/** Tap handler: the payload of the tapped notification. */
export const onSelectNotification: SelectNotification = async (payload) => {
  if (payload !== null && payload !== undefined) {
    localNotifications.print('notification payload: ' + payload);
  }
  selectNotificationSubject.add(payload ?? null);
};

/** Foreground handler (iOS): a notification received while the application
 * runs. */
export async function onDidReceiveLocalNotification(
  id: number,
  title: string | null,
  body: string | null,
  payload: string | null,
): Promise<void> {
  didReceiveLocalNotificationSubject.add(new ReceivedNotification(id, title, body, payload));
}

export function initializationSettings(): InitializationSettings {
  const initializationSettingsIOS: DarwinInitializationSettings = {
    requestAlertPermission: false,
    requestSoundPermission: false,
    requestBadgePermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
    onDidReceiveLocalNotification,
  };
  const initializationSettingsMacOS: DarwinInitializationSettings = {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  };
  return {
    android: { defaultIcon: 'app_icon' },
    iOS: initializationSettingsIOS,
    macOS: initializationSettingsMacOS,
  };
}

/** Sets the service up; the answer is not looked at. */
export async function initNotify(): Promise<void> {
  await localNotifications.service.initialize(initializationSettings(), onSelectNotification);
}

/** Shows one notification with `cmdPar` as its body. Every call runs all of
 * its steps again. */
export async function ShowNotification(cmdPar: string): Promise<void> {
  const service = localNotifications.service;
  const operatingSystem = localNotifications.operatingSystem;
  if (operatingSystem === 'android') {
    await service.createNotificationChannel(channelCID2);
  }
  if (operatingSystem === 'ios') {
    await service.requestPermissions(iosPermissionRequest);
  }
  const request: NotificationRequest = {
    id: 0,
    title: notificationTitle,
    body: cmdPar,
    payload: notificationPayload,
    platformSpecifics: operatingSystem === 'android' ? androidNotificationDetails : null,
  };
  await service.show(request);
}
