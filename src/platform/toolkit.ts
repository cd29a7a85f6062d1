// The least of a user-interface toolkit that the shell needs. The shell's
// elements build plain descriptions; each host renders them (React Native
// components on the phone, a Chromium window on the desktop).

/** The operating system the shell runs on. */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia';

/** Handed to every `build`; the shell uses nothing from it. */
export interface BuildContext {
  readonly host: string;
}

/** An element without state: the host calls `build` and renders its result. */
export interface StatelessElement {
  readonly kind: 'stateless';
  build(context: BuildContext): Description;
}

/** An element with state. The host calls `createState` once for the element's
 * life, `initState` once before the first `build`, and `dispose` when the
 * element goes away. */
export interface StatefulElement {
  readonly kind: 'stateful';
  createState(): ElementState;
}

export interface ElementState {
  initState(): void;
  build(context: BuildContext): Description;
  dispose(): void;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The application frame: the root of the user interface. Every setting that
 * is not named keeps the toolkit's default. */
export interface AppFrame {
  readonly kind: 'frame';
  /** The label under which the system lists the running application. */
  readonly title: string;
  readonly theme: { readonly primarySwatch: 'blue' };
  readonly darkTheme: null;
  readonly highContrastTheme: null;
  readonly highContrastDarkTheme: null;
  /** The one page of the frame. */
  readonly home: StatefulElement;
  readonly routes: Readonly<Record<string, never>>;
  readonly onGenerateRoute: null;
  readonly onUnknownRoute: null;
  readonly navigatorObservers: readonly never[];
  readonly supportedLocales: readonly Locale[];
  /** Localisation resources beyond the toolkit's own: none. */
  readonly localizationsDelegates: null;
  readonly showPerformanceOverlay: false;
  readonly checkerboardRasterCacheImages: false;
  readonly checkerboardOffscreenLayers: false;
  readonly showSemanticsDebugger: false;
  /** `null` keeps the toolkit's default (shown in debug builds only). */
  readonly debugShowCheckedModeBanner: null;
}

/** A plain page layout: no app bar, drawer, floating button or bottom bar. */
export interface PageLayout {
  readonly kind: 'page';
  readonly appBar: null;
  readonly drawer: null;
  readonly floatingActionButton: null;
  readonly bottomNavigationBar: null;
  /** Shrink the body to stay clear of the on-screen keyboard. */
  readonly resizeToAvoidBottomInset: true;
  readonly body: Description;
}

/** Back-key interception: before the page is left (system back key or back
 * gesture) the host asks `onWillPop`; `false` means stay. The answer is given
 * at once, synchronously. */
export interface BackKeyInterception {
  readonly kind: 'backKey';
  readonly onWillPop: () => boolean;
  readonly child: Description;
}

/** What the web view kind contributes to a description tree. */
export interface WebViewDescription {
  readonly kind: 'webView';
  readonly implementation: import('./webview').WebViewImplementation;
  readonly configuration: import('./webview').WebViewConfiguration;
}

export type Description = AppFrame | PageLayout | BackKeyInterception | WebViewDescription;

/** The toolkit's process services. */
export interface Toolkit {
  /** The system the shell runs on; fixed for the process. */
  readonly operatingSystem: OperatingSystem;
  /** Makes `root` the root of the user interface and keeps the process
   * running in the toolkit's event loop. Returns once the root is mounted. */
  runApp(root: StatelessElement): void;
  /** One line on the process console. */
  print(line: string): void;
  /** Reports an error that no caller handles (an uncaught asynchronous error)
   * on the process console. */
  reportError(error: unknown): void;
  /** Ends the process at once with `code`. */
  exit(code: number): void;
}

/** A text from outside (the page, a file) as it goes into a console line:
 * line breaks, other control characters, the Unicode line and paragraph
 * separators and the direction overrides are written as escapes (`\n`,
 * `\u001b`, …), and so is the backslash, so the text can neither start a
 * line of its own nor disguise the line it is in, and reads back exactly. */
export function consoleText(text: string): string {
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/** The first `max` characters of `text`, "…" where it is cut; a surrogate
 * pair is never split. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** An error as one line: its kind (unless it is a plain error) and its
 * message. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name !== '' && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
}

/** Calls `callback` (one of a configuration, a description or the page) and
 * reports what it throws instead of letting it escape, so that the path that
 * called it goes on. Gives the callback's result, or undefined when it
 * threw. */
export function callReporting<T>(reportError: (error: unknown) => void, callback: () => T): T | undefined {
  try {
    return callback();
  } catch (error) {
    reportError(error);
    return undefined;
  }
}
