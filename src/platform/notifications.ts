// The local notification service as the notification set-up and display rely
// on it. The records carry the keys the shell sends, in the order it sends
// them; `null` is a key sent with no value.

export interface AndroidInitializationSettings {
  readonly defaultIcon: string;
}

/** Called when the running application receives a notification (iOS). */
export type DidReceiveLocalNotification = (
  id: number,
  title: string | null,
  body: string | null,
  payload: string | null,
) => Promise<void>;

export interface DarwinInitializationSettings {
  readonly requestAlertPermission: boolean;
  readonly requestSoundPermission: boolean;
  readonly requestBadgePermission: boolean;
  readonly defaultPresentAlert: boolean;
  readonly defaultPresentSound: boolean;
  readonly defaultPresentBadge: boolean;
  readonly onDidReceiveLocalNotification?: DidReceiveLocalNotification;
}

export interface InitializationSettings {
  readonly android: AndroidInitializationSettings | null;
  readonly iOS: DarwinInitializationSettings | null;
  readonly macOS: DarwinInitializationSettings | null;
}

/** Called with the payload of a tapped notification. */
export type SelectNotification = (payload: string | null) => Promise<void>;

export interface StyleInformation {
  readonly htmlFormatContent: boolean;
  readonly htmlFormatTitle: boolean;
}

export interface AndroidNotificationDetails {
  readonly icon: string | null;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelShowBadge: boolean;
  /** 0: create the channel if it does not exist yet. */
  readonly channelAction: number;
  /** Android importance level (5 is the maximum). */
  readonly importance: number;
  /** Android notification priority (1 is high). */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly colorAlpha: number | null;
  readonly colorRed: number | null;
  readonly colorGreen: number | null;
  readonly colorBlue: number | null;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly when: number | null;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly enableLights: boolean;
  readonly ledColorAlpha: number | null;
  readonly ledColorRed: number | null;
  readonly ledColorGreen: number | null;
  readonly ledColorBlue: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  readonly ticker: string | null;
  readonly visibility: number | null;
  readonly timeoutAfter: number | null;
  readonly category: string | null;
  readonly fullScreenIntent: boolean;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly colorized: boolean;
  readonly number: number | null;
  /** 0: the standard notification layout. */
  readonly style: number;
  readonly styleInformation: StyleInformation;
}

export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly showBadge: boolean;
  /** Android importance level (3 is the default). */
  readonly importance: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColorAlpha: number | null;
  readonly ledColorRed: number | null;
  readonly ledColorGreen: number | null;
  readonly ledColorBlue: number | null;
  readonly channelAction: number;
}

export interface PermissionRequest {
  readonly sound: boolean;
  readonly alert: boolean;
  readonly badge: boolean;
}

/** What `show` receives. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** Android's details on Android; absent elsewhere. */
  readonly platformSpecifics: AndroidNotificationDetails | null;
}

export interface NotificationService {
  /** Sets the service up. From then on it reports taps to `onSelectNotification`
   * and (iOS) received notifications to the iOS settings' handler. */
  initialize(settings: InitializationSettings, onSelectNotification: SelectNotification): Promise<boolean | null>;
  /** Android: creates the channel if it does not exist yet. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
  /** iOS: asks for permission; the answer may be absent. */
  requestPermissions(request: PermissionRequest): Promise<boolean | null>;
  /** Shows one notification; one with the same id replaces it. */
  show(request: NotificationRequest): Promise<void>;
}
