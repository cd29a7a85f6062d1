// The phone's local notifications: expo-notifications, with the shell's
// records translated field by field.

import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  DarwinInitializationSettings,
  InitializationSettings,
  NotificationRequest,
  NotificationService,
  PermissionRequest,
  SelectNotification,
} from '../notifications';

export interface Subscription {
  remove(): void;
}

/**
 * The one answer `initialize` gives the library for each notification that arrives while the
 * application runs.
 */
export interface ExpoNotificationBehavior {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export interface ExpoChannelInput {
  name: string;
  importance: number;
  description?: string;
  groupId?: string;
  showBadge: boolean;
  sound?: null;
  enableVibrate: boolean;
  vibrationPattern?: number[];
  enableLights: boolean;
  lightColor?: string;
}

export interface ExpoNotificationContent {
  title: string;
  body: string;
  /**
   * The payload travels under this key, and `payloadOf` reads it back under the same one when a
   * notification arrives or is tapped. The two must change together.
   */
  data: { payload: string };
  sound: boolean;
  autoDismiss?: boolean;
  sticky?: boolean;
  priority?: string;
  vibrate?: number[];
  color?: string;
  subtitle?: string;
}

export interface ExpoScheduleRequest {
  identifier: string;
  content: ExpoNotificationContent;
  trigger: { channelId: string } | null;
}

interface ExpoNotificationLike {
  readonly request: {
    readonly identifier: string;
    readonly content: { readonly title: string | null; readonly body: string | null; readonly data?: Record<string, unknown> };
  };
}

interface ExpoPermissionAnswer {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
}

/** What the service uses of expo-notifications. */
export interface ExpoNotificationsModule {
  /**
   * The parameter is `never`, so a handler cannot look at the notification; the one set in
   * `initialize` takes no argument and gives every notification the same answer.
   */
  setNotificationHandler(handler: { handleNotification: (notification: never) => Promise<ExpoNotificationBehavior> } | null): void;
  addNotificationReceivedListener(listener: (notification: ExpoNotificationLike) => void): Subscription;
  addNotificationResponseReceivedListener(listener: (response: { readonly notification: ExpoNotificationLike }) => void): Subscription;
  getNotificationChannelAsync(channelId: string): Promise<unknown>;
  setNotificationChannelAsync(channelId: string, channel: ExpoChannelInput): Promise<unknown>;
  getPermissionsAsync(): Promise<ExpoPermissionAnswer>;
  requestPermissionsAsync(request?: { ios?: { allowAlert: boolean; allowSound: boolean; allowBadge: boolean } }): Promise<ExpoPermissionAnswer>;
  scheduleNotificationAsync(request: ExpoScheduleRequest): Promise<string>;
  readonly AndroidImportance: {
    readonly NONE: number;
    readonly MIN: number;
    readonly LOW: number;
    readonly DEFAULT: number;
    readonly HIGH: number;
    readonly MAX: number;
  };
  readonly AndroidNotificationPriority: {
    readonly MIN: string;
    readonly LOW: string;
    readonly DEFAULT: string;
    readonly HIGH: string;
    readonly MAX: string;
  };
}

/** Android's importance levels (0 none … 5 max) as Expo's own enum. */
export function importanceOf(level: number, notifications: ExpoNotificationsModule): number {
  const { NONE, MIN, LOW, DEFAULT, HIGH, MAX } = notifications.AndroidImportance;
  // The position in this list is the level, so the order must stay: 0 gives NONE, 3 gives DEFAULT,
  // 5 gives MAX. Levels such as -1, 6 or 2.5 find no entry and end in the RangeError below.
  const levels = [NONE, MIN, LOW, DEFAULT, HIGH, MAX];
  const importance = levels[level];
  if (!Number.isInteger(level) || importance === undefined) throw new RangeError(`no Android importance level ${level}`);
  return importance;
}

/** Android's notification priorities (-2 min … 2 max) as Expo's own enum. */
export function priorityOf(priority: number, notifications: ExpoNotificationsModule): string {
  const { MIN, LOW, DEFAULT, HIGH, MAX } = notifications.AndroidNotificationPriority;
  const priorities = [MIN, LOW, DEFAULT, HIGH, MAX];
  // Priorities start at -2 but positions at 0, hence the shift: -2 reads position 0 (MIN), 0 reads
  // position 2 (DEFAULT), 2 reads position 4 (MAX). A priority of 3 reads position 5, finds
  // nothing and throws.
  const value = priorities[priority + 2];
  if (!Number.isInteger(priority) || value === undefined) throw new RangeError(`no Android notification priority ${priority}`);
  return value;
}

/**
 * One colour part as exactly two hex digits: rounded, then held within 0 to 255, then padded. 10
 * gives "0a", 300 gives "ff" and -5 gives "00". Without the padding a small part would shift the
 * digits after it.
 */
function hex(part: number): string {
  return Math.max(0, Math.min(255, Math.round(part))).toString(16).padStart(2, '0');
}

/** "#AARRGGBB" from four parts, when all four are given. */
function colorOf(a: number | null, r: number | null, g: number | null, b: number | null): string | undefined {
  // One missing part drops the whole colour, and the callers then leave the key out. The alpha
  // comes first: 255, 26, 115, 232 gives "#ff1a73e8".
  return a === null || r === null || g === null || b === null ? undefined : `#${hex(a)}${hex(r)}${hex(g)}${hex(b)}`;
}

/** A channel record as the library's channel input. No sound key keeps the
 * default sound; a channel without sound gets `sound: null`. */
export function channelInputOf(channel: AndroidNotificationChannel, notifications: ExpoNotificationsModule): ExpoChannelInput {
  const lightColor = colorOf(channel.ledColorAlpha, channel.ledColorRed, channel.ledColorGreen, channel.ledColorBlue);
  // Fields that are null in the record are left out of the result altogether, not passed on as
  // null; `sound` is the one key where null is itself a value. The vibration pattern is copied, so
  // the library holds a list of its own. A level outside 0 to 5 makes `importanceOf` throw, and
  // then no channel is written.
  return {
    name: channel.name,
    importance: importanceOf(channel.importance, notifications),
    ...(channel.description === null ? {} : { description: channel.description }),
    ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
    showBadge: channel.showBadge,
    ...(channel.playSound ? {} : { sound: null }),
    enableVibrate: channel.enableVibration,
    ...(channel.vibrationPattern === null ? {} : { vibrationPattern: [...channel.vibrationPattern] }),
    enableLights: channel.enableLights,
    ...(lightColor === undefined ? {} : { lightColor }),
  };
}

/** The channel that a notification's details name, as `show` creates it. */
export function channelOfDetails(details: AndroidNotificationDetails): AndroidNotificationChannel {
  // With no group here, `channelInputOf` leaves `groupId` out. `channelAction` is carried over
  // because `ensureChannel` decides by it whether an existing channel is written again.
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: null,
    showBadge: details.channelShowBadge,
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights,
    ledColorAlpha: details.ledColorAlpha,
    ledColorRed: details.ledColorRed,
    ledColorGreen: details.ledColorGreen,
    ledColorBlue: details.ledColorBlue,
    channelAction: details.channelAction,
  };
}

/** The library's request for one notification. The id is the identifier, so a
 * notification with the same id replaces the one on display. On Android the
 * trigger names the channel (a null trigger would post to the library's
 * fallback channel). */
export function scheduleRequestOf(
  request: NotificationRequest,
  notifications: ExpoNotificationsModule,
  presentSound: boolean,
): ExpoScheduleRequest {
  // The details decide the form of the request, not the system: without them the sound follows
  // `presentSound` and no channel is named; with them both come from the details.
  const details = request.platformSpecifics;
  const base = { title: request.title, body: request.body, data: { payload: request.payload } };
  if (details === null) {
    return { identifier: String(request.id), content: { ...base, sound: presentSound }, trigger: null };
  }
  const color = colorOf(details.colorAlpha, details.colorRed, details.colorGreen, details.colorBlue);
  // Numeric ids become text here and `idOf` turns them back: 7 goes out as "7" and returns as 7. A
  // priority outside -2 to 2 throws before anything reaches the library.
  return {
    identifier: String(request.id),
    content: {
      ...base,
      sound: details.playSound,
      autoDismiss: details.autoCancel,
      sticky: details.ongoing,
      priority: priorityOf(details.priority, notifications),
      ...(details.vibrationPattern === null ? {} : { vibrate: [...details.vibrationPattern] }),
      ...(color === undefined ? {} : { color }),
      ...(details.subText === null ? {} : { subtitle: details.subText }),
    },
    trigger: { channelId: details.channelId },
  };
}

function payloadOf(notification: ExpoNotificationLike): string | null {
  // Data may be missing, or hold something other than text under this key; both give null. An
  // empty text stays an empty text.
  const payload = notification.request.content.data?.['payload'];
  return typeof payload === 'string' ? payload : null;
}

function idOf(notification: ExpoNotificationLike): number {
  // An identifier that is not a whole number, such as "abc" or "1.5", gives 0, so the listener is
  // always handed an integer.
  const id = Number(notification.request.identifier);
  return Number.isInteger(id) ? id : 0;
}

/**
 * `initialize` sets the handler, the listeners and the default sound; `show` reads that sound
 * later. A `show` before any `initialize` still works and takes the field's starting value.
 */
export class PhoneNotifications implements NotificationService {
  /**
   * The listeners of the latest `initialize`, kept so that the next one can remove them.
   */
  private subscriptions: Subscription[] = [];
  /**
   * Used by `show` for requests without Android details. It changes only when `initialize` finds
   * Darwin settings for the system.
   */
  private presentSound = true;
  private askedAndroidPermission = false;

  constructor(
    private readonly notifications: ExpoNotificationsModule,
    private readonly os: string,
    private readonly reportError: (error: unknown) => void,
  ) {}

  async initialize(settings: InitializationSettings, onSelectNotification: SelectNotification): Promise<boolean | null> {
    // The old listeners go before new ones are added; otherwise a second `initialize` would make
    // one tap run two callbacks.
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    const darwin: DarwinInitializationSettings | null = this.os === 'ios' ? settings.iOS : this.os === 'macos' ? settings.macOS : null;
    if (darwin !== null) this.presentSound = darwin.defaultPresentSound;
    // While the application runs, the library shows a notification only as
    // the handler says: on iOS as the settings say, on Android always (the
    // channel decides how it alerts).
    const behavior: ExpoNotificationBehavior =
      darwin === null
        ? { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }
        : {
            shouldShowBanner: darwin.defaultPresentAlert,
            shouldShowList: darwin.defaultPresentAlert,
            shouldPlaySound: darwin.defaultPresentSound,
            shouldSetBadge: darwin.defaultPresentBadge,
          };
    // The behaviour was worked out above, so it stays fixed until another `initialize` sets a new
    // handler.
    this.notifications.setNotificationHandler({ handleNotification: async () => behavior });
    // Undefined off iOS and macOS, or when the settings give no callback; then arrivals are not
    // listened for at all.
    const received = darwin?.onDidReceiveLocalNotification;
    if (received !== undefined) {
      this.subscriptions.push(
        this.notifications.addNotificationReceivedListener((notification) => {
          const { title, body } = notification.request.content;
          this.settle(() => received(idOf(notification), title ?? null, body ?? null, payloadOf(notification)));
        }),
      );
    }
    // Taps are heard on every system. The listener is in place before the permission request below
    // is awaited, so a tap during the prompt is not missed.
    this.subscriptions.push(
      this.notifications.addNotificationResponseReceivedListener((response) =>
        this.settle(() => onSelectNotification(payloadOf(response.notification))),
      ),
    );
    // One wanted permission is enough to ask, and all three flags are passed on. With none wanted,
    // the application can call `requestPermissions` at a moment of its own.
    if (darwin !== null && (darwin.requestAlertPermission || darwin.requestSoundPermission || darwin.requestBadgePermission)) {
      await this.requestPermissions({
        alert: darwin.requestAlertPermission,
        sound: darwin.requestSoundPermission,
        badge: darwin.requestBadgePermission,
      });
    }
    // True means that the set-up ran to its end; the person's answer to the prompt is not part of
    // it.
    return true;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    if (this.os !== 'android') return;
    await this.ensureChannel(channel);
  }

  async requestPermissions(request: PermissionRequest): Promise<boolean | null> {
    const answer = await this.notifications.requestPermissionsAsync({
      ios: { allowAlert: request.alert, allowSound: request.sound, allowBadge: request.badge },
    });
    return answer.granted;
  }

  async show(request: NotificationRequest): Promise<void> {
    const details = request.platformSpecifics;
    if (this.os === 'android' && details !== null) {
      // The channel comes first: the notification names it in its trigger, and Android 13 shows
      // the permission prompt only once the application has a channel.
      await this.ensureChannel(channelOfDetails(details));
      await this.askAndroidPermissionOnce();
    }
    // Reached after a refusal too, since the permission step returns no answer. An error in either
    // step above rejects `show` before this line.
    await this.notifications.scheduleNotificationAsync(scheduleRequestOf(request, this.notifications, this.presentSound));
  }

  /** Action 0 creates the channel only if it does not exist; any other
   * action writes it. */
  private async ensureChannel(channel: AndroidNotificationChannel): Promise<void> {
    // The lookup runs only for action 0; other actions go straight to the write. The loose
    // comparison takes both null and undefined as "no such channel".
    if (channel.channelAction === 0 && (await this.notifications.getNotificationChannelAsync(channel.id)) != null) return;
    await this.notifications.setNotificationChannelAsync(channel.id, channelInputOf(channel, this.notifications));
  }

  /** Android 13 and later ask for the notification permission; the shell asks
   * once per process, before its first notification. */
  private async askAndroidPermissionOnce(): Promise<void> {
    if (this.askedAndroidPermission) return;
    // Set before the first await, so that two `show` calls running together cannot both prompt.
    // The second goes on without waiting for the first one's answer.
    this.askedAndroidPermission = true;
    const current = await this.notifications.getPermissionsAsync();
    // Nothing is asked when the permission is already granted or the system will not prompt again.
    if (!current.granted && current.canAskAgain) await this.notifications.requestPermissionsAsync();
  }

  /**
   * Runs an application callback from a library listener without waiting for it. A rejected
   * promise reaches `reportError` through `catch`, and a throw before any promise exists through
   * the `try`, so neither escapes into the library.
   */
  private settle(handler: () => Promise<void>): void {
    try {
      handler().catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}
