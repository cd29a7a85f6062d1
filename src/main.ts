// The shell: entry point, application frame, the home page with its web view,
// the back key, and the script bridge that answers the page. One file, longer
// than the others: the home page's state owns the bridge, its commands and
// `WriteLog`, as the system's layout has them, and each is short.
import { determinePosition } from './GPS';
import { JsonCMD, decodeMessageObject } from './jsonCMD';
import { ShowNotification, didReceiveLocalNotificationSubject, initNotify, localNotifications, selectNotificationSubject } from './notification';
import { getUUID } from './UUID';
import type { DeviceInfoService } from './platform/deviceinfo';
import type { LocationService, Position } from './platform/location';
import { base64Bytes, base64Chars, type Base64Reading, type ImageSource, type MediaPickerFactory, type PhotoRequest, type PickResult, type VideoRequest } from './platform/media';
import type { NotificationService } from './platform/notifications';
import {
  consoleText,
  errorText,
  type AppFrame,
  type BuildContext,
  type Description,
  type ElementState,
  type OperatingSystem,
  type PageLayout,
  type StatefulElement,
  type StatelessElement,
  type Toolkit,
} from './platform/toolkit';
import { originOf } from './platform/origin';
import {
  UnsupportedOperationError,
  isPageProcessEnded,
  type DocumentToken,
  type EvaluateOutcome,
  type JavascriptChannel,
  type PageCall,
  type ScriptDropped,
  type ScriptOutcome,
  type ScriptRefused,
  type JavascriptMessage,
  type WebViewConfiguration,
  type WebViewController,
  type WebViewImplementation,
  type WebViewImplementations,
} from './platform/webview';

/** The platform services, chosen by the entry point of each host. */
export interface ShellServices {
  readonly toolkit: Toolkit;
  readonly webView: WebViewImplementations;
  readonly location: LocationService;
  readonly mediaPicker: MediaPickerFactory;
  readonly deviceInfo: DeviceInfoService;
  readonly notifications: NotificationService;
  /** Told of the bridge's traffic, where the host wants to show it. */
  readonly observer?: BridgeObserver;
}

/** What a host may learn of the bridge's traffic (the desktop host prints
 * it). Each is told after the shell has done its part. */
export interface BridgeObserver {
  /** A command that a sender that may use the bridge posted, decoded, just
   * before its row starts. */
  received(command: JsonCMD, sender: JavascriptMessage): void;
  /** A message that gets nothing, once the shell has said why. */
  dropped(message: JavascriptMessage, drop: MessageDrop): void;
  /** A reply or a log line has ended in the page with `outcome`. */
  answered(answer: AnswerSeen, outcome: ScriptOutcome | EvaluateOutcome): void;
}

/** Why a message gets nothing: its sender may not use the bridge (`refusal`
 * as its console line has it), it does not decode, or its command names no
 * row of the table. */
export type MessageDrop =
  | { readonly kind: 'sender'; readonly refusal: string; readonly allowedOrigins: readonly string[] }
  | { readonly kind: 'undecodable' }
  | { readonly kind: 'noCommand'; readonly command: JsonCMD };

/** A reply or a log line as an observer sees it. */
export interface AnswerSeen {
  readonly kind: 'reply' | 'log';
  /** The page function, as the call named it. */
  readonly callee: string;
  /** The texts of the call. A text that went in pieces is here as its first
   * `seenChars` characters, with its whole length in `lengths`. */
  readonly texts: readonly string[];
  readonly lengths: readonly number[];
}

/** How much of a text in pieces an observer sees (more than a console line
 * shows of it). */
export const seenChars = 256;

/** Values fixed when the application is built. */
export interface ShellSettings {
  /** Host, with an optional port, of the start page. */
  readonly startPageHost: string;
  /** Further origins ("https://host[:port]") whose frames may use the bridge
   * and whose documents may receive its replies. */
  readonly extraOrigins: readonly string[];
  /** Media files larger than this many bytes are not sent to the page. */
  readonly maxMediaBytes: number;
}

export const appTitle = '雁序学堂-柳岸医院版';
export const startPagePath = '/applogin.aspx';
export const bridgeChannelName = 'zuCall';

export function startPageUrl(host: string): string {
  return 'https://' + host + startPagePath;
}

/** The origins that may talk to the bridge: the start page's, then the extra
 * ones. Fails on an extra origin that is not an http or https origin. */
export function allowedOrigins(settings: ShellSettings): string[] {
  const start = originOf(startPageUrl(settings.startPageHost));
  if (start === null) {
    throw new Error(`the start page host "${settings.startPageHost}" does not make a valid https URL`);
  }
  const origins = [start];
  for (const extra of settings.extraOrigins) {
    const origin = originOf(extra);
    if (origin === null) throw new Error(`"${extra}" is not an http or https origin`);
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** Why a message may not use the bridge, as the rest of its console line
 * ("from … dropped: …"); null when it may. The sender's security origin must
 * be one of the platform's, and the sender's address must be on that origin:
 * an opaque origin (a sandboxed frame or document, a data: frame) is refused
 * even at the platform's own address, and so is a document that took the
 * platform's origin from the page that made it (about:blank, srcdoc, blob:). */
export function senderRefusal({ sourceUrl, sourceOrigin }: Pick<JavascriptMessage, 'sourceUrl' | 'sourceOrigin'>, allowed: readonly string[]): string | null {
  const origin = originOf(sourceOrigin);
  if (origin === null) {
    const from = sourceOrigin === 'null' ? 'a frame of an opaque origin (sandboxed, or data:)' : 'a frame without an http(s) origin';
    return `from ${from} dropped: not an origin of the platform`;
  }
  if (!allowed.includes(origin)) return `from ${consoleText(origin)} dropped: not an origin of the platform`;
  if (originOf(sourceUrl) !== origin) {
    const address = sourceUrl.length > 80 ? `${sourceUrl.slice(0, 80)}…` : sourceUrl;
    return `from ${consoleText(address)} on ${origin} dropped: only a document at an address of its own origin may use the bridge`;
  }
  return null;
}

/** The number text of a coordinate: the shortest digits that read back to the
 * same double, plain between 1e-6 and 1e21 (whole numbers end in ".0"), in
 * exponent notation elsewhere; negative zero keeps its sign. */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

export { scriptStringContent } from './platform/webview';

/** The text form of a logged value: a text is itself; anything else its
 * ordinary description. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** A one-shot holder, completed once. Waiters that come before completion
 * resume after the completing call has returned, in the order in which they
 * began to wait; a waiter that comes after completion resumes in a later
 * turn. */
export class Completer<T> {
  private resolveValue!: (value: T) => void;
  private completed = false;
  readonly future: Promise<T> = new Promise<T>((resolve) => {
    this.resolveValue = resolve;
  });

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void {
    if (this.completed) throw new Error('the completer is completed already');
    this.completed = true;
    this.resolveValue(value);
  }
}

/** The web view's configuration: `own` and the settings that every web view
 * of the shell is made with. */
export function webViewConfiguration(
  own: Pick<WebViewConfiguration, 'initialUrl' | 'javascriptChannels' | 'onWebViewCreated' | 'navigationDelegate' | 'allowedOrigins'>,
): WebViewConfiguration {
  return {
    ...own,
    initialCookies: [],
    javascriptMode: 'unrestricted',
    onProgress: null,
    onPageStarted: null,
    onPageFinished: null,
    onWebResourceError: null,
    debuggingEnabled: false,
    gestureNavigationEnabled: true,
    allowsInlineMediaPlayback: false,
    zoomEnabled: true,
    userAgent: null,
    initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes',
    backgroundColor: null,
  };
}

/** What the steps of one message share: its callBack, the document that
 * sent it, and its reply: the call of the callBack with its texts (the
 * reply script, as the controller gets it). A reply that carries a large
 * file has its one text in pieces: the file goes into it as it is read. */
class MessageState {
  argumentText = '';
  reply: PageCall | null = null;
  constructor(
    readonly CMD: string,
    readonly callBack: string,
    readonly document: DocumentToken | null,
  ) {}
}

interface Shell {
  readonly services: ShellServices;
  readonly settings: ShellSettings;
  readonly allowedOrigins: readonly string[];
}

export function main(services: ShellServices, settings: ShellSettings): void {
  localNotifications.use(services.notifications, services.toolkit.operatingSystem, (line) => services.toolkit.print(line));
  services.toolkit.runApp(new MyApp(services, settings));
}

export class MyApp implements StatelessElement {
  readonly kind = 'stateless';
  private readonly shell: Shell;

  constructor(services: ShellServices, settings: ShellSettings) {
    this.shell = { services, settings, allowedOrigins: allowedOrigins(settings) };
  }

  build(_context: BuildContext): AppFrame {
    return {
      kind: 'frame',
      title: appTitle,
      theme: { primarySwatch: 'blue' },
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      home: new MyHomePage(this.shell),
      routes: {},
      onGenerateRoute: null,
      onUnknownRoute: null,
      navigatorObservers: [],
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      localizationsDelegates: null,
      showPerformanceOverlay: false,
      checkerboardRasterCacheImages: false,
      checkerboardOffscreenLayers: false,
      showSemanticsDebugger: false,
      debugShowCheckedModeBanner: null,
    };
  }
}

export class MyHomePage implements StatefulElement {
  readonly kind = 'stateful';
  constructor(private readonly shell: Shell) {}

  createState(): _MyHomePageState {
    return new _MyHomePageState(this.shell);
  }
}

/** The names of the bridge's commands, in the order of the command table. */
export const commandNames = ['takePhoto', 'pickPhoto', 'takeVideo', 'pickVideo', 'getGPS', 'getUUID', 'sendNotify'] as const;

type CommandRow = readonly [name: (typeof commandNames)[number], start: (command: JsonCMD, state: MessageState) => void];

export class _MyHomePageState implements ElementState {
  /** Completed once, with the controller of the web view. */
  readonly _controller = new Completer<WebViewController>();
  private readonly services: ShellServices;
  private readonly toolkit: Toolkit;
  private readonly os: OperatingSystem;

  constructor(private readonly shell: Shell) {
    this.services = shell.services;
    this.toolkit = shell.services.toolkit;
    this.os = shell.services.toolkit.operatingSystem;
  }

  initState(): void {
    if (this.os === 'android') {
      this.services.webView.platform = this.services.webView.surfaceAndroid;
    }
    initNotify().catch((error: unknown) => this.toolkit.reportError(error));
  }

  build(_context: BuildContext): PageLayout {
    const javascriptChannels = new Set<JavascriptChannel>([this.zuCallJavascriptChannel()]);
    const configuration = webViewConfiguration({
      initialUrl: startPageUrl(this.shell.settings.startPageHost),
      javascriptChannels,
      onWebViewCreated: (controller) => {
        // A later build keeps the web view that exists; the completer holds
        // the first controller for good.
        if (!this._controller.isCompleted) this._controller.complete(controller);
      },
      navigationDelegate: () => 'navigate',
      allowedOrigins: this.shell.allowedOrigins,
    });
    const webView: Description = { kind: 'webView', implementation: this.webViewImplementation(), configuration };
    return {
      kind: 'page',
      appBar: null,
      drawer: null,
      floatingActionButton: null,
      bottomNavigationBar: null,
      resizeToAvoidBottomInset: true,
      body: { kind: 'backKey', onWillPop: () => this.onBackPressed(), child: webView },
    };
  }

  dispose(): void {
    didReceiveLocalNotificationSubject.close();
    selectNotificationSubject.close();
  }

  private webViewImplementation(): WebViewImplementation {
    const implementations = this.services.webView;
    if (implementations.platform === null && this.os === 'ios' && implementations.cupertino !== null) {
      implementations.platform = implementations.cupertino;
    }
    if (implementations.platform === null) {
      throw new UnsupportedOperationError(
        `Trying to use the default webview implementation for ${this.os} but there isn't a default one`,
      );
    }
    return implementations.platform;
  }

  /** The back key never leaves the page: it goes back in the page history,
   * or ends the application when there is nothing to go back to. Presses are
   * carried out one at a time, in the order they came: each checks the
   * history once the one before it has gone back, so none is lost to a
   * navigation under way. */
  private onBackPressed(): boolean {
    this.backPresses = this.backPresses.then(() => this.pressBack()).catch((error: unknown) => this.toolkit.reportError(error));
    return false;
  }

  private backPresses: Promise<void> = Promise.resolve();
  private leaving = false;

  private async pressBack(): Promise<void> {
    const controller = await this._controller.future;
    if (this.leaving) return;
    const canGoBack = await controller.canGoBack();
    this.toolkit.print(String(canGoBack));
    if (canGoBack) {
      await controller.goBack();
    } else {
      this.leaving = true;
      this.toolkit.exit(0);
    }
  }

  zuCallJavascriptChannel(): JavascriptChannel {
    return { name: bridgeChannelName, onMessageReceived: (message) => this.onMessage(message) };
  }

  private readonly commands: readonly CommandRow[] = [
    ['takePhoto', (_, state) => this.pickMedia(state, 'photo', 'camera')],
    ['pickPhoto', (_, state) => this.pickMedia(state, 'photo', 'gallery')],
    ['takeVideo', (_, state) => this.pickMedia(state, 'video', 'camera')],
    ['pickVideo', (_, state) => this.pickMedia(state, 'video', 'gallery')],
    ['getGPS', (_, state) => this.getGPS(state)],
    ['getUUID', (_, state) => this.getUUID(state)],
    ['sendNotify', (command) => void ShowNotification(command.cmdPar).catch((error: unknown) => this.toolkit.reportError(error))],
  ];

  /** One message on the bridge channel. A message that cannot be decoded is
   * dropped with a console line that names the fault; nothing of it is
   * thrown back into the web view's message path. */
  private onMessage(received: JavascriptMessage): void {
    const observer = this.services.observer;
    const refusal = senderRefusal(received, this.shell.allowedOrigins);
    if (refusal !== null) {
      this.toolkit.print(`zuCall: message ${refusal}`);
      observer?.dropped(received, { kind: 'sender', refusal, allowedOrigins: this.shell.allowedOrigins });
      return;
    }
    const { message } = received;
    let command: JsonCMD;
    try {
      command = JsonCMD.fromJson(decodeMessageObject(message));
    } catch (error) {
      this.toolkit.print(`zuCall: message dropped: ${consoleText(errorText(error))}`);
      observer?.dropped(received, { kind: 'undecodable' });
      return;
    }
    const state = new MessageState(command.CMD, command.callBack, received.document ?? null);
    observer?.received(command, received);
    const row = this.commands.find(([name]) => name === command.CMD);
    if (row === undefined) observer?.dropped(received, { kind: 'noCommand', command });
    row?.[1](command, state);
  }

  private getGPS(state: MessageState): void {
    // determinePosition is async: a failure to start it arrives as a failed
    // result too.
    determinePosition(this.services.location, this.os).then(
      (position) => this.locationReply(state, position),
      (error: unknown) => {
        this.toolkit.print(textForm(error));
        this.WriteLog(error, state.document);
      },
    );
  }

  private locationReply(state: MessageState, position: Position): void {
    const { latitude, longitude } = position;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      const error = new Error('the location service gave a position without latitude or longitude');
      this.toolkit.print(textForm(error));
      this.WriteLog(error, state.document);
      return;
    }
    const texts = [coordinateText(latitude), coordinateText(longitude)];
    state.argumentText = "'" + texts.join("','") + "'";
    state.reply = { callee: state.callBack, texts, valueWanted: false, document: state.document };
    void this.runReply(state);
  }

  private getUUID(state: MessageState): void {
    getUUID(this.services.deviceInfo, this.os)
      .then((identifier) => this.textReply(state, identifier ?? 'null'))
      .catch((error: unknown) => this.toolkit.reportError(error));
  }

  private pickMedia(state: MessageState, kind: 'photo' | 'video', source: ImageSource): void {
    const picker = this.services.mediaPicker();
    let pick: Promise<PickResult>;
    try {
      pick = kind === 'photo' ? picker.pickImage(photoRequest(source, this.os)) : picker.pickVideo(videoRequest(source));
    } catch (error) {
      pick = Promise.reject(error);
    }
    pick
      .then(async (result) => {
        if (result.kind === 'cancelled') {
          this.toolkit.print(`${state.CMD}: no file was picked; the page gets no reply`);
          return;
        }
        const reading = await picker.readAsBase64(result.file);
        let base64 = '';
        try {
          // The limit holds before a piece is read (for the picker's size and
          // the file's), and for what is read (see sizeChecked).
          const limit = this.shell.settings.maxMediaBytes;
          const size = Math.max(result.file.size ?? 0, reading.size);
          if (size > limit) {
            this.WriteLog(tooLargeText(size, limit), state.document);
            return;
          }
          const pieces = sizeChecked(reading);
          // Each web view states up to which length one text reaches its
          // page sooner whole than in pieces: a file whose text is longer
          // goes in pieces as it is read.
          const controller = await this._controller.future;
          if (base64Chars(reading.size) > controller.oneScriptTextChars) {
            await this.textReply(state, pieces);
            return;
          }
          for await (const piece of pieces) base64 += piece;
        } finally {
          await reading.close();
        }
        // A small file is closed before its reply goes.
        await this.textReply(state, base64);
      })
      .catch((error: unknown) => this.mediaFailure(state, error));
  }

  /** The text reply; a large file's text goes into it in pieces, as it is
   * read. Settles once the reply has run (or failed). */
  private textReply(state: MessageState, text: string | AsyncIterable<string>): Promise<void> {
    state.reply = {
      callee: state.callBack,
      texts: typeof text === 'string' ? [text] : { pieces: text },
      valueWanted: false,
      document: state.document,
    };
    return this.runReply(state);
  }

  private runReply(state: MessageState): Promise<void> {
    const [call, seen] = this.watched(state.reply!, 'reply');
    return this._controller.future
      .then((controller) => controller.callPage(call))
      .then((outcome) => {
        this.services.observer?.answered(seen(), outcome);
        if (outcome.kind === 'refused' || outcome.kind === 'dropped') {
          this.toolkit.print(`${state.CMD}: reply dropped: ${whyNotRun(outcome, 'reply')}`);
        } else if (outcome.kind === 'threw') {
          this.toolkit.print(`${state.CMD}: the reply failed in the page: ${consoleText(outcome.message)}`);
        }
      })
      .catch((error: unknown) => (error instanceof MediaReadError ? this.mediaFailure(state, error) : this.lostOrFault(error, `${state.CMD}: reply dropped`, 'reply')));
  }

  /** A reply or log line (`what`) whose page's process ended on its way is
   * dropped, with `drop` and why; any other error is a fault. */
  private lostOrFault(error: unknown, drop: string, what: string): void {
    if (isPageProcessEnded(error)) this.toolkit.print(`${drop}: the page's process ended while the ${what} was on its way`);
    else this.toolkit.reportError(error);
  }

  /** A media command that ended without a reply: the picker, the file or
   * its reading failed. */
  private mediaFailure(state: MessageState, error: unknown): void {
    const reason = error instanceof MediaReadError ? error.reason : error;
    this.toolkit.print(`${state.CMD}: ${consoleText(errorText(reason))}; the page gets no reply`);
  }

  /** Sends the text form of `value` to the page's log function `zuLog`, in
   * the document of the message it is about (`document`). */
  WriteLog(value: unknown, document: DocumentToken | null = null): void {
    const line: PageCall = { callee: 'zuLog', texts: [textForm(value)], valueWanted: true, document };
    const [call, seen] = this.watched(line, 'log');
    this._controller.future
      .then((controller) => controller.callPage(call))
      .then((outcome) => {
        this.services.observer?.answered(seen(), outcome);
        if (outcome.kind === 'refused' || outcome.kind === 'dropped') {
          this.toolkit.print(`zuLog line dropped: ${whyNotRun(outcome, 'line')}`);
        } else if (outcome.kind === 'threw') {
          this.toolkit.print(`zuLog line failed in the page: ${consoleText(outcome.message)}`);
        }
      })
      .catch((error: unknown) => this.lostOrFault(error, 'zuLog line dropped', 'line'));
  }

  /** `call` as it goes to the controller, and what the observer will see of
   * it once it has ended: where a text comes in pieces and there is an
   * observer, its start and length are taken as the pieces go by. */
  private watched(call: PageCall, kind: AnswerSeen['kind']): [PageCall, () => AnswerSeen] {
    const { texts } = call;
    if (!('pieces' in texts)) {
      return [call, () => ({ kind, callee: call.callee, texts, lengths: texts.map((text) => text.length) })];
    }
    if (this.services.observer === undefined) return [call, () => ({ kind, callee: call.callee, texts: [], lengths: [] })];
    const source = texts.pieces;
    let start = '';
    let length = 0;
    async function* counted(): AsyncGenerator<string> {
      for await (const piece of source) {
        if (start.length < seenChars) start += piece.slice(0, seenChars - start.length);
        length += piece.length;
        yield piece;
      }
    }
    return [{ ...call, texts: { pieces: counted() } }, () => ({ kind, callee: call.callee, texts: [start], lengths: [length] })];
  }
}

/** Why a script of the shell (its `what`: "reply", "line") did not run in
 * the page. */
function whyNotRun(outcome: ScriptRefused | ScriptDropped, what: string): string {
  if (outcome.kind === 'refused') return `the page is on ${consoleText(outcome.origin)}, not an origin of the platform`;
  if (outcome.reason === 'keptMoving') return `the page kept going to new documents, and each was gone before the ${what} could run in it`;
  return `the page went to another document while the ${what} was on its way`;
}

function photoRequest(source: ImageSource, operatingSystem: OperatingSystem): PhotoRequest {
  // No size limits and no quality: the photo comes as the camera or the
  // gallery has it. iOS's request carries no metadata option.
  return operatingSystem === 'ios'
    ? { source, preferredCameraDevice: 'rear' }
    : { source, preferredCameraDevice: 'rear', requestFullMetadata: true };
}

function videoRequest(source: ImageSource): VideoRequest {
  return source === 'camera' ? { source, preferredCameraDevice: 'rear', maxDuration: 10 } : { source, preferredCameraDevice: 'rear' };
}

/** A failure of reading a media file (`reason`), which the reply meets when
 * the file is read as the reply goes: it ends the command as a failing pick
 * does, and is no fault of the web view. */
class MediaReadError extends Error {
  override readonly name = 'MediaReadError';
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

/** The pieces of a reading, checked against the file's size when it was
 * opened: a file that grows or shrinks while it is read ends the reading
 * with a failure (at once when it has grown), never with a text that is not
 * the file's. */
async function* sizeChecked(reading: Base64Reading): AsyncGenerator<string> {
  try {
    let bytes = 0;
    let padded = false;
    for await (const piece of reading.pieces) {
      bytes += base64Bytes(piece);
      if (bytes > reading.size) break;
      if (padded || piece.length % 4 !== 0) throw new Error('the file was read in pieces that do not join into its text');
      padded = piece.endsWith('=');
      yield piece;
    }
    if (bytes > reading.size) throw new Error(`the file grew while it was read (it had ${reading.size} bytes when opened)`);
    if (bytes < reading.size) throw new Error(`the file shrank while it was read (${reading.size} bytes when opened, ${bytes} read)`);
  } catch (error) {
    throw new MediaReadError(error);
  }
}

function mebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1).replace(/\.0$/, '');
}

/** The page-log text for a file above the limit. The sizes are in MiB, or in
 * bytes where MiB would show the file no larger than the limit. */
export function tooLargeText(size: number, limit: number): string {
  const [sizeMiB, limitMiB] = [mebibytes(size), mebibytes(limit)];
  if (Number(sizeMiB) > Number(limitMiB)) {
    return `文件太大（${sizeMiB} MiB），超过了 ${limitMiB} MiB 的上限，无法发送给页面`;
  }
  const bytes = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ',');
  const inMiB = limitMiB === '0' ? '' : `（${limitMiB} MiB）`;
  return `文件太大（${bytes(size)} 字节），超过了 ${bytes(limit)} 字节${inMiB}的上限，无法发送给页面`;
}
