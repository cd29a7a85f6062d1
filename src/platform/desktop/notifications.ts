// Local notifications on the desktop. Where a desktop notification service
// runs (a D-Bus session with notify-send), a notification goes there and a
// click on it is a tap; everywhere else it is a console line, and the host's
// terminal input (`tap`) is the tap. Either way a tap hands the payload of the
// notification last shown to the tap handler.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

import type {
  AndroidNotificationChannel,
  InitializationSettings,
  NotificationRequest,
  NotificationService,
  PermissionRequest,
  SelectNotification,
} from '../notifications';
import { keepRecent, recentLimit } from './recent';
import { consoleText, cut } from '../toolkit';
import { desktopLimits } from './limits';

/** What notify-send offers on this system. */
export interface NotifySend {
  readonly path: string;
  /** Supports --action (a click is reported on its standard output). */
  readonly actions: boolean;
  /** Supports --print-id and --replace-id (one notification replaces the
   * previous one). */
  readonly replace: boolean;
}

export type Spawner = (file: string, args: readonly string[]) => ChildProcess;

export interface DesktopNotificationsEnvironment {
  readonly print: (line: string) => void;
  readonly reportError: (error: unknown) => void;
  /** The desktop's notify-send, or null where no notification service runs. */
  readonly notifySend: NotifySend | null;
  /** The application's name for the notification service. */
  readonly appName: string;
  readonly spawn?: Spawner;
}

/** Looks for a desktop notification service without talking to it: Linux, a
 * D-Bus session bus (its address in the environment, or the user's bus
 * socket) and notify-send on PATH (`findOnPath` gives a program's path, or
 * null). Its help text (read once, with a time limit) tells which options it
 * has. */
export function detectNotifySend(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  uid: number | null,
  findOnPath: (name: string) => string | null,
): NotifySend | null {
  if (platform !== 'linux') return null;
  const bus = (env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '' || (uid !== null && existsSync(`/run/user/${uid}/bus`));
  if (!bus) return null;
  const path = findOnPath('notify-send');
  if (path === null) return null;
  const help = spawnSync(path, ['--help'], { encoding: 'utf8', timeout: desktopLimits.notifySendProbe, stdio: ['ignore', 'pipe', 'pipe'] });
  const text = `${help.stdout ?? ''}${help.stderr ?? ''}`;
  return { path, actions: text.includes('--action'), replace: text.includes('--replace-id') && text.includes('--print-id') };
}

/** A notification handed to notify-send: the process that waits for its
 * click, and the service's id for it (to replace it), once printed. */
interface OnDesktop {
  child: ChildProcess | null;
  serviceId: string | null;
  /** Settles when the service's id is known, or cannot be any more. */
  known: Promise<void>;
}

/** How much of a notification's title and body its console line shows, as
 * of every other text of the page: a body may be megabytes long. */
const shownChars = 1000;

/** How long a replacement waits for the id of the notification it replaces. */
const serviceIdWaitMs = 2000;

export class DesktopNotifications implements NotificationService {
  private onSelect: SelectNotification | null = null;
  /** The payload of the notification last shown: what a tap hands over. */
  private lastPayload: string | null = null;
  /** By the request's id: a notification with the same id replaces it. The
   * latest `recentLimit` ids are kept. */
  private readonly onDesktop = new Map<number, OnDesktop>();
  private notifySend: NotifySend | null;
  /** The latest of what was asked of the service, for the record. */
  readonly channels: AndroidNotificationChannel[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  settings: InitializationSettings | null = null;

  constructor(private readonly env: DesktopNotificationsEnvironment) {
    this.notifySend = env.notifySend;
  }

  async initialize(settings: InitializationSettings, onSelectNotification: SelectNotification): Promise<boolean | null> {
    this.settings = settings;
    this.onSelect = onSelectNotification;
    return true;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    keepRecent(this.channels, channel);
  }

  async requestPermissions(request: PermissionRequest): Promise<boolean | null> {
    keepRecent(this.permissionRequests, request);
    return true;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.lastPayload = request.payload;
    // A replacement needs the id of the one it replaces, which notify-send
    // prints a moment after it started.
    const replaced = this.onDesktop.get(request.id);
    if (replaced !== undefined && this.notifySend?.replace === true) await replaced.known;
    if (this.notifySend !== null && this.showOnDesktop(this.notifySend, request)) return;
    this.printLine(request);
  }

  /** Taps the notification last shown (the terminal's `tap`, or a click). */
  tap(): void {
    const payload = this.lastPayload;
    if (payload === null) {
      this.env.print('notification: there is no notification to tap');
      return;
    }
    this.select(payload);
  }

  /** Ends the wait for clicks on the notifications on display. */
  dispose(): void {
    for (const shown of this.onDesktop.values()) {
      shown.child?.kill();
      shown.child = null;
    }
  }

  private select(payload: string): void {
    const onSelect = this.onSelect;
    if (onSelect === null) {
      this.env.print('notification: tapped before the notification service was set up');
      return;
    }
    try {
      onSelect(payload).catch((error: unknown) => this.env.reportError(error));
    } catch (error) {
      this.env.reportError(error);
    }
  }

  private printLine(request: NotificationRequest): void {
    this.env.print(`notification: ${consoleText(cut(request.title, shownChars))} — ${consoleText(cut(request.body, shownChars))}`);
  }

  /** Hands the notification to notify-send; false when it cannot even be
   * started. A service that turns it down later gets the console line, and
   * the console from then on. */
  private showOnDesktop(notifySend: NotifySend, request: NotificationRequest): boolean {
    const replaced = this.onDesktop.get(request.id);
    const args = ['--app-name', this.env.appName];
    if (notifySend.replace) {
      args.push('--print-id');
      if (replaced?.serviceId != null) args.push('--replace-id', replaced.serviceId);
    }
    if (notifySend.actions) args.push('--action', 'default=打开');
    // `--` ends the options: the body is the page's text and may begin with "-".
    args.push('--', request.title, request.body);

    // The earlier notification of this id is replaced; its click is no longer
    // awaited.
    replaced?.child?.kill();
    let child: ChildProcess;
    try {
      child = (this.env.spawn ?? ((file, a) => spawn(file, [...a], { stdio: ['ignore', 'pipe', 'ignore'] })))(notifySend.path, args);
    } catch {
      this.notifySend = null;
      return false;
    }
    let resolveKnown!: () => void;
    const known = new Promise<void>((resolve) => (resolveKnown = resolve));
    const timer = setTimeout(() => resolveKnown(), serviceIdWaitMs);
    timer.unref?.();
    const markKnown = (): void => {
      clearTimeout(timer);
      resolveKnown();
    };
    if (!notifySend.replace) markKnown();
    const shown: OnDesktop = { child, serviceId: replaced?.serviceId ?? null, known };
    // The latest at the end; beyond the limit the oldest is forgotten: its
    // click is no longer awaited, and its id shows a new notification.
    this.onDesktop.delete(request.id);
    this.onDesktop.set(request.id, shown);
    for (const [id, oldest] of this.onDesktop) {
      if (this.onDesktop.size <= recentLimit) break;
      oldest.child?.kill();
      this.onDesktop.delete(id);
    }

    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const lines = output.split('\n');
      output = lines.pop() ?? '';
      for (const line of lines.map((l) => l.trim())) {
        if (/^\d+$/.test(line) && notifySend.replace) {
          shown.serviceId = line;
          markKnown();
        } else if (line === 'default' && shown.child === child) {
          this.select(request.payload);
        }
      }
    });
    child.on('error', () => {
      markKnown();
      this.notifySend = null;
      this.printLine(request);
    });
    child.on('exit', (code, signal) => {
      markKnown();
      if (shown.child === child) shown.child = null;
      if (code !== 0 && code !== null && signal === null) {
        // No service answered after all.
        this.notifySend = null;
        this.printLine(request);
      }
    });
    child.unref();
    return true;
  }
}
