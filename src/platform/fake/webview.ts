// In-memory web view: the process-wide implementation choice, and views made
// from the shell's description with a page history, a main-document origin,
// script logs and a channel path that behaves like an adapter's. What a script
// does in the page is up to `runScript` (by default it does nothing and gives
// undefined); its outcome and value text follow the same rules as every
// adapter's. A streamed script's pieces are taken in as its source gives
// them, each into the document current at that moment, and the script runs
// joined. A page call runs as the script it reads as (the fake's page runs
// script texts only), in its books as a script of the same kind: a reply as
// a script run, a call that wants its value as one evaluated.

import { ScriptLine, type LineEntry } from '../delivery';
import {
  pageCallScript,
  pageCallStreamedScript,
  type EvaluateOutcome,
  type PageCall,
  type JavascriptChannel,
  type NavigationDecision,
  type ScriptOutcome,
  type StreamedOutcome,
  type StreamedScript,
  type WebViewConfiguration,
  type WebViewController,
  type WebViewImplementation,
  type WebViewImplementations,
} from '../webview';
import { describeThrownScript, renderValueScript } from '../page-side';
import { callReporting, type WebViewDescription } from '../toolkit';
import { originOf } from '../origin';
import { Answers, computed, type Call } from './answers';

export const fakeSurfaceAndroid: WebViewImplementation = { name: 'fake-surface-android' };
export const fakeCupertino: WebViewImplementation = { name: 'fake-cupertino' };

/** The origin of `url` ("null" for opaque ones such as about:blank). */
export function fakeOriginOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

// The page-side rules, run here on Node's side of the fake's page.
const renderValue = new Function(`return (${renderValueScript});`)() as (value: unknown) => string;
const describeThrown = new Function(`return (${describeThrownScript});`)() as (thrown: unknown) => string;

export interface FakeViewOptions {
  /** Call onWebViewCreated at once (default) or leave it to `announce()`. */
  readonly created?: boolean;
  /** Where uncaught errors of the channel path go (a toolkit's reportError). */
  readonly reportError?: (error: unknown) => void;
  /** The page: runs `script` in the document at `url` and gives its value,
   * or throws what the page threw. Default: every script runs and gives
   * undefined. */
  readonly runScript?: (script: string, url: string) => unknown;
  /** See `WebViewController.oneScriptTextChars` (default 256 Ki). */
  readonly oneScriptTextChars?: number;
}

export class FakeWebViewController implements WebViewController {
  readonly calls: Call[] = [];
  readonly oneScriptTextChars: number;
  configuration: WebViewConfiguration;
  /** Page history; `index` is the current entry. */
  readonly history: string[];
  index = 0;
  /** Origin of the current main document; follows navigation, may be set. */
  mainOrigin: string;
  /** Scripts that ran (runJavaScript, and runStreamedScript with its pieces
   * joined), in order. */
  readonly scripts: string[] = [];
  /** The streamed scripts among them, joined. */
  readonly streamed: string[] = [];
  /** Scripts that ran through runJavaScriptReturningResult, in order. */
  readonly evaluated: string[] = [];
  /** Scripts refused because the main document was on a foreign origin. */
  readonly refused: Array<{ op: 'run' | 'evaluate' | 'streamed'; script: string; origin: string }> = [];
  /** Navigation requests asked of the delegate, with its decision. */
  readonly navigations: Array<{ url: string; isForMainFrame: boolean; decision: NavigationDecision }> = [];
  /** Errors of the channel path, reported as an adapter does. */
  readonly channelErrors: unknown[] = [];
  announced = false;

  readonly run: Answers<ScriptOutcome>;
  readonly evaluate: Answers<EvaluateOutcome>;
  readonly runStreamed: Answers<StreamedOutcome>;
  readonly canGoBackAnswers: Answers<boolean>;
  readonly goBackAnswers: Answers<void>;

  private readonly reportError: (error: unknown) => void;
  private readonly runScript: (script: string, url: string) => unknown;
  /** The hold on the scripts handed over from now on: those that reached
   * the page while it held (in order), and whether it has let go; null
   * when none holds. */
  private held: { readonly waiting: Array<() => void>; released: boolean } | null = null;
  /** The order of the scripts handed over: a streamed one holds it until
   * it has run. */
  private readonly line = new ScriptLine<LineEntry & { readonly go: () => Promise<void> | void }>({
    send: (entry) => entry.go(),
    reportError: (error) => this.reportError(error),
  });
  /** Counts the main documents shown, so that a piece can tell whether it
   * lands where the ones before it did. */
  private document = 0;

  constructor(configuration: WebViewConfiguration, options: FakeViewOptions = {}) {
    this.configuration = configuration;
    this.history = [configuration.initialUrl];
    this.mainOrigin = fakeOriginOf(configuration.initialUrl);
    this.reportError = options.reportError ?? ((e) => this.channelErrors.push(e));
    this.runScript = options.runScript ?? (() => undefined);
    this.oneScriptTextChars = options.oneScriptTextChars ?? 256 * 1024;
    this.run = new Answers<ScriptOutcome>(
      computed((script: string, call?: PageCall): ScriptOutcome => {
        const outcome = this.guarded('run', script, false, call);
        return outcome.kind === 'ran' ? { kind: 'ran' } : outcome;
      }),
    );
    this.evaluate = new Answers<EvaluateOutcome>(computed((script: string, call?: PageCall) => this.guarded('evaluate', script, false, call)));
    this.runStreamed = new Answers<StreamedOutcome>(computed((script: StreamedScript, call?: PageCall) => this.deliver(script, call)));
    this.canGoBackAnswers = new Answers<boolean>(computed(() => this.index > 0));
    this.goBackAnswers = new Answers<void>(
      computed(() => {
        if (this.index > 0) {
          this.index -= 1;
          this.document += 1;
          this.mainOrigin = fakeOriginOf(this.currentUrl);
        }
      }),
    );
  }

  get currentUrl(): string {
    return this.history[this.index] ?? 'about:blank';
  }

  /** The view exists: hands this controller to the creation callback. */
  announce(): void {
    if (this.announced) throw new Error('onWebViewCreated is called once');
    this.announced = true;
    this.configuration.onWebViewCreated(this);
  }

  /** A later build: the view stays, its channels and settings follow the new
   * configuration. */
  update(configuration: WebViewConfiguration): void {
    this.configuration = configuration;
  }

  /** The page follows a link: asks the delegate, then enters a new history
   * entry when allowed. */
  navigate(url: string, isForMainFrame = true): NavigationDecision {
    const decision = this.configuration.navigationDelegate({ url, isForMainFrame });
    this.navigations.push({ url, isForMainFrame, decision });
    if (decision === 'navigate' && isForMainFrame) {
      this.history.splice(this.index + 1, this.history.length, url);
      this.index = this.history.length - 1;
      this.document += 1;
      this.mainOrigin = fakeOriginOf(url);
    }
    return decision;
  }

  /** The page posts `text` on the named channel from the frame at
   * `sourceUrl` (default: the current main document) whose security origin
   * is `sourceOrigin` (default: its address's). A throw of the handler is
   * reported and the channel stays usable. */
  postMessage(text: string, sourceUrl: string = this.currentUrl, channelName = 'zuCall', sourceOrigin = fakeOriginOf(sourceUrl)): void {
    const channel = this.channel(channelName);
    const document = this.documentToken;
    callReporting(this.reportError, () => channel.onMessageReceived({ message: text, sourceUrl, sourceOrigin, document }));
  }

  /** The token of the main document shown now (messages carry it). */
  get documentToken(): string {
    return String(this.document);
  }

  channel(name = 'zuCall'): JavascriptChannel {
    for (const c of this.configuration.javascriptChannels) {
      if (c.name === name) return c;
    }
    throw new Error(`the page has no channel ${name}`);
  }

  /** Holds the scripts handed over from now on, as if they were still on
   * their way to the page, until the returned function lets them go: then
   * each is checked and run in order, in the document current at that
   * moment. */
  holdScripts(): () => void {
    const held = { waiting: [] as Array<() => void>, released: false };
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      held.released = true;
      for (const go of held.waiting.splice(0)) go();
    };
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    this.calls.push({ op: 'runJavaScript', args: [script] });
    return this.handOver(this.run, script);
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    this.calls.push({ op: 'runJavaScriptReturningResult', args: [script] });
    return this.handOver(this.evaluate, script);
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    this.calls.push({ op: 'runStreamedScript', args: [script] });
    return this.handOver(this.runStreamed, script, true);
  }

  /** Runs the script that the call reads as; `calls` has that script first
   * (where its texts are whole), then the call. */
  callPage(call: PageCall): Promise<ScriptOutcome | EvaluateOutcome> {
    const { texts } = call;
    if ('pieces' in texts) {
      this.calls.push({ op: 'callPage', args: [call] });
      return this.handOver(this.runStreamed, pageCallStreamedScript(call.callee, texts.pieces), true, call);
    }
    const script = pageCallScript(call.callee, texts);
    this.calls.push({ op: 'callPage', args: [script, call] });
    return call.valueWanted ? this.handOver(this.evaluate, script, false, call) : this.handOver(this.run, script, false, call);
  }

  canGoBack(): Promise<boolean> {
    this.calls.push({ op: 'canGoBack', args: [] });
    return this.canGoBackAnswers.take();
  }

  goBack(): Promise<void> {
    this.calls.push({ op: 'goBack', args: [] });
    return this.goBackAnswers.take();
  }

  /** Hands a script to the line: it goes once the ones before it are on
   * their way (while held, once let go), and a streamed one holds the line
   * until it has run. */
  private handOver<T>(answers: Answers<T>, script: string | StreamedScript, streamed = false, call?: PageCall): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = (): Promise<void> => {
        const result = answers.take(script, call);
        result.then(resolve, reject);
        return result.then(
          () => undefined,
          () => undefined,
        );
      };
      const held = this.held;
      const go = (): Promise<void> =>
        held === null || held.released ? run() : new Promise<void>((letGo) => held.waiting.push(() => void run().then(letGo)));
      this.line.hand({
        seq: this.line.nextSeq(),
        go: () => {
          if (streamed || held !== null) return go();
          void run();
        },
      });
    });
  }

  /** Takes in the pieces of `script`, each checked where it lands, then runs
   * it where they are. */
  private async deliver(script: StreamedScript, call?: PageCall): Promise<StreamedOutcome> {
    const pieces: string[] = [];
    let document: number | null = this.documentOf(call);
    const refused = (origin: string): StreamedOutcome => {
      this.refused.push({ op: 'streamed', script: script.head + script.tail, origin });
      return { kind: 'refused', origin };
    };
    for await (const piece of script.pieces) {
      const refusal = this.refusal();
      if (refusal !== null) return refused(refusal);
      document ??= this.document;
      if (document !== this.document) return { kind: 'dropped', reason: 'moved' };
      pieces.push(piece);
    }
    const refusal = this.refusal();
    if (refusal !== null) return refused(refusal);
    if (document !== null && document !== this.document) return { kind: 'dropped', reason: 'moved' };
    const outcome = this.guarded('run', script.head + pieces.join('') + script.tail, true, call);
    return outcome.kind === 'ran' ? { kind: 'ran' } : outcome;
  }

  /** The document that a call is for, as this fake counts documents; null
   * for none. */
  private documentOf(call: PageCall | undefined): number | null {
    const token = call?.document ?? null;
    return token === null ? null : Number(token);
  }

  /** Why the main document may not receive scripts: the origin that a
   * refusal names, or null when it may. Its origin must be allowed and its
   * address on that origin (a document that took its origin from its maker,
   * about:blank, is refused as "null"). */
  private refusal(): string | null {
    if (!this.configuration.allowedOrigins.includes(this.mainOrigin)) return this.mainOrigin;
    return originOf(this.currentUrl) === this.mainOrigin ? null : 'null';
  }

  /** Checks the main document's origin (and, for a call that names its
   * document, that it is still the one) and runs the script there. */
  private guarded(op: 'run' | 'evaluate', script: string, streamed = false, call?: PageCall): EvaluateOutcome {
    const origin = this.refusal();
    if (origin !== null) {
      this.refused.push({ op, script, origin });
      return { kind: 'refused', origin };
    }
    const document = this.documentOf(call);
    if (document !== null && document !== this.document) return { kind: 'dropped', reason: 'moved' };
    (op === 'run' ? this.scripts : this.evaluated).push(script);
    if (streamed) this.streamed.push(script);
    let value: unknown;
    try {
      value = this.runScript(script, this.currentUrl);
    } catch (thrown) {
      return { kind: 'threw', message: describeThrown(thrown) };
    }
    return { kind: 'ran', value: op === 'run' ? '' : renderValue(value) };
  }
}

export class FakeWebView implements WebViewImplementations {
  platform: WebViewImplementation | null = null;
  readonly surfaceAndroid: WebViewImplementation | null;
  readonly cupertino: WebViewImplementation | null;
  /** Views made, in order. */
  readonly views: FakeWebViewController[] = [];

  constructor(
    options: { surfaceAndroid?: WebViewImplementation | null; cupertino?: WebViewImplementation | null } = {},
  ) {
    this.surfaceAndroid = options.surfaceAndroid === undefined ? fakeSurfaceAndroid : options.surfaceAndroid;
    this.cupertino = options.cupertino === undefined ? fakeCupertino : options.cupertino;
  }

  /** The latest view. */
  get view(): FakeWebViewController {
    const v = this.views[this.views.length - 1];
    if (v === undefined) throw new Error('no web view has been made');
    return v;
  }

  /** Renders a web view description: the first one makes the view (and,
   * unless `created` is false, announces it); later ones update it. */
  render(description: WebViewDescription, options: FakeViewOptions = {}): FakeWebViewController {
    const existing = this.views[this.views.length - 1];
    if (existing !== undefined) {
      existing.update(description.configuration);
      return existing;
    }
    const view = new FakeWebViewController(description.configuration, options);
    this.views.push(view);
    if (options.created ?? true) view.announce();
    return view;
  }
}
