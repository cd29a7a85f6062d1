// The desktop's web view, whichever engine shows it: what the host needs of
// an engine's view. Each engine has one opener, which gives a view of its own
// kind (chromium/view.ts: a Chromium window through playwright-core;
// webkit/view.ts: a WebKitGTK window of a gjs process); the host tells them
// apart by `engine`, and what only one engine has stays on that engine's
// view.

import type { WebViewConfiguration, WebViewController } from '../webview';
import type { DesktopWebView, PageEvents, WebViewHooks } from './toolkit';

/** The desktop's web engines: Chromium, and WebKit (WebKitGTK), the engine
 * family of iOS's web view. */
export type Engine = 'chromium' | 'webkit';

export interface DesktopView extends DesktopWebView {
  readonly engine: Engine;
  /** The browser or window process (leader of its process group). */
  readonly pid: number | null;
  /** The engine's throw-away profile: Chromium's, or the WebKit window's
   * data folder. */
  readonly userDataDir: string;
  /** What the core runs its scripts and walks the history with. */
  readonly controller: WebViewController;
  /** Settles when the start page's document is ready (or has failed to
   * load). */
  readonly started: Promise<void>;
  /** Loads the current document again (after a failed load: the URL that
   * failed). A load that fails again is reported as a load failure. */
  reload(): Promise<void>;
  /** Closes the window and ends its process, removing the profile. */
  close(): Promise<void>;
  /** Kills the browser or window process at once, synchronously, and
   * removes the profile. */
  killSync(): void;
}

/** Opens an engine's view on the configuration's start page, in a window
 * with the application's title: calls the configuration's creation callback
 * with the controller once the window and its channels exist, then loads the
 * start page. Each engine's opener, given its settings, is one of these. */
export type DesktopViewOpener<View extends DesktopView = DesktopView> = (
  configuration: WebViewConfiguration,
  title: string,
  hooks: WebViewHooks,
  events: PageEvents,
) => Promise<View>;
