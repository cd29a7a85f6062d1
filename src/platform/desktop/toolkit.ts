// The desktop's toolkit: renders the shell's description tree into one
// window of the engine's web view (view.ts). The frame gives the window its title, the page and its
// back-key interception become the window's back key, and the web view is the
// window's content. Console lines go to the process's standard output.

import { STATUS_CODES } from 'node:http';

import type { UncaughtError } from './uncaught';
import {
  callReporting,
  consoleText,
  errorText,
  type BackKeyInterception,
  type BuildContext,
  type Description,
  type ElementState,
  type OperatingSystem,
  type StatelessElement,
  type Toolkit,
  type WebViewDescription,
} from '../toolkit';

/** What the toolkit needs of the web view it shows. */
export interface DesktopWebView {
  /** Saves a PNG of what the page shows, one image pixel to a CSS pixel. */
  screenshot(path: string): Promise<void>;
  /** Closes the window (the page went away). */
  close(): Promise<void>;
  /** Kills the browser at once, synchronously (the exit path). */
  killSync(): void;
}

/** What the toolkit gives the web view it shows. */
export interface WebViewHooks {
  /** An error that nobody else handles (a throwing channel handler, a failed
   * creation callback). */
  readonly reportError: (error: unknown) => void;
  /** One console line of the web view's own. */
  readonly print: (line: string) => void;
  /** The back key was pressed in the window. */
  readonly onBackKey: () => void;
  /** The screenshot key (F2) was pressed in the window. */
  readonly onScreenshotKey: () => void;
  /** The window went away by itself (closed by the person, or the browser
   * died). */
  readonly onGone: () => void;
}

/** What a desktop web view engine tells the host about its page, besides the
 * bridge (the host sees the bridge's traffic above the engine, through the
 * channels and the controller). Every desktop engine provides these three
 * events, so that the host prints the same console lines whichever engine
 * runs; each is called in the order in which the page caused it, and never
 * for what the shell's own scripts do. */
export interface PageEvents {
  /** A console call of the page's own scripts, in any of its frames: `level`
   * is the console method that was called ("log", "info", "warn", "error",
   * "debug", …), `text` its arguments as the engine's console shows them,
   * joined by spaces. */
  readonly onConsole: (level: string, text: string) => void;
  /** An exception that the page's own scripts threw and nothing caught (and,
   * where the engine reports it, a rejection that nothing handled): its kind,
   * message, place and first frames. */
  readonly onUncaughtError: (error: UncaughtError) => void;
  /** The main frame's document did not load: the start page, a reload or a
   * later navigation. Not called for a load that a newer navigation or the
   * page itself broke off. The engine shows the retry screen (retry-page.ts)
   * in its place. */
  readonly onLoadFailed: (failure: LoadFailure) => void;
}

/** Why a document did not load. */
export interface LoadFailure {
  /** The URL that was to be loaded. */
  readonly url: string;
  /** The causes that the host gives a hint for: the computer has no network
   * (`offline`), nothing accepted the connection (`refused`), the site's
   * certificate is not trusted (`certificate`), the TLS handshake broke down
   * as it does against a plain-HTTP server (`notTls`), the host name does not
   * resolve (`unresolved`), the server answered with an HTTP error status
   * (`http`); any other cause is `other`. */
  readonly kind: 'offline' | 'refused' | 'certificate' | 'notTls' | 'unresolved' | 'http' | 'other';
  /** The engine's own name or text of the error ("net::ERR_CONNECTION_REFUSED"),
   * or the status ("HTTP 404 Not Found"). */
  readonly error: string;
}

/** The failure of a document that the server answered with `status` (400
 * and above), alike on every engine. */
export function httpStatusFailure(url: string, status: number): LoadFailure {
  const reason = STATUS_CODES[status];
  return { url, kind: 'http', error: `HTTP ${status}${reason === undefined ? '' : ` ${reason}`}` };
}

export interface DesktopToolkitEnvironment<View extends DesktopWebView = DesktopWebView> {
  readonly platform: NodeJS.Platform;
  /** Writes one line to standard output (the newline is the writer's). */
  readonly writeLine: (line: string) => void;
  /** Ends the process with `code` (in tests: records the end). */
  readonly exit: (code: number) => void;
  /** Shows the web view that a description asks for. */
  readonly openWebView: (description: WebViewDescription, title: string, hooks: WebViewHooks) => Promise<View>;
  /** The screenshot key was pressed in the window. */
  readonly onScreenshotKey?: () => void;
}

export function operatingSystemOf(platform: NodeJS.Platform): OperatingSystem {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

/** One line for an error that nobody handled. Its text may quote the page,
 * so it is escaped as such. */
export function errorLine(error: unknown): string {
  return `Unhandled error: ${consoleText(errorText(error))}`;
}

const buildContext: BuildContext = { host: 'desktop' };

/** The toolkit of a desktop host whose web view is a `View`. */
export class DesktopToolkit<View extends DesktopWebView = DesktopWebView> implements Toolkit {
  readonly operatingSystem: OperatingSystem;
  /** The application frame's title, once the root is mounted. */
  title: string | null = null;
  private state: ElementState | null = null;
  private backKey: BackKeyInterception | null = null;
  private view: View | null = null;
  private ended = false;
  /** Why the web view could not be opened, once it could not: the start
   * fails then, and the host says why (the toolkit prints nothing). */
  openError: unknown = null;
  private mountedResolve!: (view: View | null) => void;
  /** Settles with the web view once it is shown (null when it could not be). */
  readonly mounted: Promise<View | null> = new Promise((resolve) => {
    this.mountedResolve = resolve;
  });

  constructor(private readonly env: DesktopToolkitEnvironment<View>) {
    this.operatingSystem = operatingSystemOf(env.platform);
  }

  /** True once the process has been told to end. */
  get hasEnded(): boolean {
    return this.ended;
  }

  runApp(root: StatelessElement): void {
    let page: Description;
    try {
      const frame = root.build(buildContext);
      if (frame.kind !== 'frame') throw new Error(`the root element built a "${frame.kind}", not an application frame`);
      this.title = frame.title;
      const state = frame.home.createState();
      this.state = state;
      state.initState();
      page = state.build(buildContext);
    } catch (error) {
      // The first build failed (on a system without a web view
      // implementation, for one): nothing can be shown.
      this.reportError(error);
      this.mountedResolve(null);
      this.exit(1);
      return;
    }
    this.render(page);
  }

  private render(description: Description): void {
    switch (description.kind) {
      case 'page':
        this.render(description.body);
        return;
      case 'backKey':
        this.backKey = description;
        this.render(description.child);
        return;
      case 'webView':
        this.showWebView(description);
        return;
      case 'frame':
        throw new Error('an application frame inside the page');
    }
  }

  private showWebView(description: WebViewDescription): void {
    if (this.view !== null) return; // a later build keeps the web view that exists
    const hooks: WebViewHooks = {
      reportError: (error) => this.reportError(error),
      print: (line) => this.print(line),
      onBackKey: () => this.pressBack(),
      onScreenshotKey: () => this.env.onScreenshotKey?.(),
      onGone: () => {
        if (this.ended) return;
        this.print('The window was closed.');
        this.disposeState();
        this.end(0);
      },
    };
    this.env.openWebView(description, this.title ?? '', hooks).then(
      (view) => {
        if (this.ended) {
          view.killSync();
          this.mountedResolve(null);
          return;
        }
        this.view = view;
        this.mountedResolve(view);
      },
      (error: unknown) => {
        this.openError = error;
        this.ended = true;
        this.mountedResolve(null);
      },
    );
  }

  /** The back key: asks the page whether it may be left; the shell's page
   * always stays, and nothing else happens here. */
  pressBack(): void {
    const backKey = this.backKey;
    if (this.ended || backKey === null) return;
    callReporting((error) => this.reportError(error), () => backKey.onWillPop());
  }

  print(line: string): void {
    if (!this.ended) this.env.writeLine(line);
  }

  reportError(error: unknown): void {
    this.print(errorLine(error));
  }

  /** Ends the process at once: the browser is killed first, so none is left
   * behind. The page is not disposed. */
  exit(code: number): void {
    this.end(code);
  }

  /** Closes the page and the window in order (Ctrl+C, a signal): the page is
   * disposed, then the window closed; the process then ends with `code`. */
  async close(code: number): Promise<void> {
    if (this.ended) return;
    this.disposeState();
    const view = this.view;
    if (view !== null) await view.close();
    this.end(code);
  }

  private disposeState(): void {
    const state = this.state;
    this.state = null;
    if (state === null) return;
    callReporting((error) => this.reportError(error), () => state.dispose());
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.view?.killSync();
    this.env.exit(code);
  }
}
