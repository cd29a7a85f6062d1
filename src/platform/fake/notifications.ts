// In-memory local notification service: records every request as passed and
// lets the test report taps and received notifications to the handlers that
// the set-up gave.

import type {
  AndroidNotificationChannel,
  InitializationSettings,
  NotificationRequest,
  NotificationService,
  PermissionRequest,
  SelectNotification,
} from '../notifications';
import { Answers, value, type Call } from './answers';

export class FakeNotifications implements NotificationService {
  readonly calls: Call[] = [];
  readonly initializations: Array<{ settings: InitializationSettings; onSelectNotification: SelectNotification }> = [];
  readonly channels: AndroidNotificationChannel[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  /** Every request that `show` was given. */
  readonly shown: NotificationRequest[] = [];
  private readonly onDisplay = new Map<number, NotificationRequest>();

  readonly initializeAnswers = new Answers<boolean | null>(value(true));
  readonly channelAnswers = new Answers<void>(value(undefined));
  readonly permissionAnswers = new Answers<boolean | null>(value(true));
  readonly showAnswers = new Answers<void>(value(undefined));

  /** With `reportError`, a failing tap or receive handler is reported there
   * (as a service reports an uncaught error of its callback) instead of
   * failing the promise that `tap` and `receive` give. */
  constructor(private readonly options: { reportError?: (error: unknown) => void } = {}) {}

  /** The operation names called so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  initialize(settings: InitializationSettings, onSelectNotification: SelectNotification): Promise<boolean | null> {
    this.calls.push({ op: 'initialize', args: [settings, onSelectNotification] });
    this.initializations.push({ settings, onSelectNotification });
    return this.initializeAnswers.take(settings, onSelectNotification);
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.calls.push({ op: 'createNotificationChannel', args: [channel] });
    this.channels.push(channel);
    return this.channelAnswers.take(channel);
  }

  requestPermissions(request: PermissionRequest): Promise<boolean | null> {
    this.calls.push({ op: 'requestPermissions', args: [request] });
    this.permissionRequests.push(request);
    return this.permissionAnswers.take(request);
  }

  show(request: NotificationRequest): Promise<void> {
    this.calls.push({ op: 'show', args: [request] });
    this.shown.push(request);
    return this.showAnswers.take(request).then(() => {
      this.onDisplay.delete(request.id);
      this.onDisplay.set(request.id, request);
    });
  }

  /** The notifications on display, the one shown last at the end: a shown one
   * replaces the one of the same id. */
  get displayed(): NotificationRequest[] {
    return [...this.onDisplay.values()];
  }

  /** The user taps a notification: the service calls the latest set-up's tap
   * handler. */
  tap(payload: string | null): Promise<void> {
    const { onSelectNotification } = this.latest();
    return this.report(() => onSelectNotification(payload));
  }

  /** The running application receives a notification (iOS): the service calls
   * the handler of the latest set-up's iOS settings. */
  receive(id: number, title: string | null, body: string | null, payload: string | null): Promise<void> {
    const handler = this.latest().settings.iOS?.onDidReceiveLocalNotification;
    if (handler === undefined) throw new Error('the set-up gave no handler for received notifications');
    return this.report(() => handler(id, title, body, payload));
  }

  /** Calls a handler; what it throws or rejects with is its failure. */
  private report(handler: () => Promise<void>): Promise<void> {
    let delivery: Promise<void>;
    try {
      delivery = handler();
    } catch (error) {
      delivery = Promise.reject(error);
    }
    const reportError = this.options.reportError;
    return reportError === undefined ? delivery : delivery.catch(reportError);
  }

  private latest(): { settings: InitializationSettings; onSelectNotification: SelectNotification } {
    const init = this.initializations[this.initializations.length - 1];
    if (init === undefined) throw new Error('initialize has not been called');
    return init;
  }
}
