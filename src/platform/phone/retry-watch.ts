// When the retry screen shows, and when the view tries the document again.
//
// The screen shows from a main-document failure of the network's or the
// connection's until a main document has loaded. While it shows, the view
// tries again when the person presses the button, when the app comes back to
// the foreground (after the person has switched on the network, or logged in
// to a guest network, in the system's settings), and by itself after a wait
// that grows to a minute. The app cannot hear the network come back without a
// native module of its own, which these tries stand in for; none runs while
// the app is in the background.

import type { LoadFailureKind } from '../retry-screen';
import type { Timers } from './controller';
import { automaticRetryDelay, loadedGrace, loadFailureKindOf, retryActionOf, type ComponentLoadError, type RetryAction } from './load-failure';

/** React Native's `AppState`, as far as it is used here. */
export interface AppStateSource {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** What the screen shows; null while the page does. */
export interface ShownFailure {
  readonly kind: LoadFailureKind;
  /** A try is on its way. */
  readonly retrying: boolean;
}

export interface RetryWatchEnvironment {
  readonly timers: Timers;
  /** Where the app's foreground is heard; null: never in the background. */
  readonly appState: AppStateSource | null;
  /** Tries the document again. */
  readonly retry: (action: RetryAction) => void;
  /** The screen's new state. */
  readonly show: (shown: ShownFailure | null) => void;
}

export class RetryWatch {
  private failure: { readonly kind: LoadFailureKind; readonly action: RetryAction } | null = null;
  private retrying = false;
  /** Tries since the screen came, for the wait before the next. */
  private attempt = 0;
  private retryTimer: unknown = null;
  private loadedTimer: unknown = null;
  private subscription: { remove(): void } | null = null;

  constructor(private readonly env: RetryWatchEnvironment) {}

  /** Listens for the app's return to the foreground. */
  start(): void {
    this.subscription ??= this.env.appState?.addEventListener('change', (state) => {
      if (state === 'active' && this.failure !== null && !this.retrying) {
        this.attempt = 0;
        this.tryAgain();
      }
    }) ?? null;
  }

  stop(): void {
    this.subscription?.remove();
    this.subscription = null;
    this.clearTimer('retryTimer');
    this.clearTimer('loadedTimer');
  }

  /** The main document did not load; `requested` is the last main-frame URL
   * that the view was asked about. Gives the screen's kind (null when the
   * engine's own page stays). */
  failed(error: ComponentLoadError, requested: string | null): LoadFailureKind | null {
    this.clearTimer('loadedTimer');
    const kind = loadFailureKindOf(error);
    if (kind === null) {
      this.hide();
      return null;
    }
    this.failure = { kind, action: retryActionOf(error, requested) };
    this.retrying = false;
    this.scheduleRetry();
    this.attempt += 1;
    this.publish();
    return kind;
  }

  /** A main document has finished loading. */
  loaded(): void {
    if (this.failure === null || this.loadedTimer !== null) return;
    this.loadedTimer = this.env.timers.setTimeout(() => {
      this.loadedTimer = null;
      this.hide();
    }, loadedGrace);
  }

  /** The person pressed the button. */
  retryNow(): void {
    if (this.failure === null) return;
    this.attempt = 0;
    this.tryAgain();
  }

  private tryAgain(): void {
    const failure = this.failure;
    if (failure === null) return;
    this.retrying = true;
    // A try that never ends is followed by the next one.
    this.scheduleRetry();
    this.publish();
    this.env.retry(failure.action);
  }

  private scheduleRetry(): void {
    this.clearTimer('retryTimer');
    const wait = automaticRetryDelay(this.attempt);
    this.retryTimer = this.env.timers.setTimeout(() => {
      this.retryTimer = null;
      // In the background the return to the foreground tries instead.
      const state = this.env.appState?.currentState ?? 'active';
      if (state === 'active') this.tryAgain();
    }, wait);
  }

  private hide(): void {
    this.clearTimer('retryTimer');
    const shown = this.failure !== null;
    this.failure = null;
    this.retrying = false;
    this.attempt = 0;
    if (shown) this.publish();
  }

  private publish(): void {
    this.env.show(this.failure === null ? null : { kind: this.failure.kind, retrying: this.retrying });
  }

  private clearTimer(which: 'retryTimer' | 'loadedTimer'): void {
    if (this[which] === null) return;
    this.env.timers.clearTimeout(this[which]);
    this[which] = null;
  }
}
