// The controller of the phone's web view: each script runs in one injected
// piece of code that checks the main document's origin, and its outcome comes
// back over the channel. This file keeps the calls on their way, their line
// and the pieces of a streamed text; the code that it injects and the
// replies that come back (one protocol with the page) are injected.ts.

import { ScriptLine, defaultDeliveryLimits, deliverPieces, globalTimers, type LineEntry, type PieceAnswer, type Timers } from '../delivery';
import { answerFromJson, pieceOutcome, scriptOutcome } from '../page-answer';
import {
  backNavigationLimit,
  functionName,
  pageCallScript,
  pageCallStreamedScript,
  pageProcessEndedMessage,
  type DocumentToken,
  type EvaluateOutcome,
  type HeldCall,
  type PageCall,
  type ScriptOutcome,
  type StreamedOutcome,
  type StreamedScript,
  type WebViewController,
  withoutValue,
} from '../webview';
import {
  callCode,
  checksCode,
  evalCode,
  forgetCode,
  heldCallCode,
  heldName,
  namedCallCode,
  pieceCode,
  posterCode,
  taskCode,
  type HeldRun,
} from './injected';

export { globalTimers, type Timers };

/** The two commands of the component's handle that the controller uses. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

export const defaultPieceLength = 1024 * 1024;
/** The longest text that a page call takes whole (see `oneScriptTextChars`):
 * the shell's choice from before each web view stated its own, kept until
 * the road on a device is measured (each text is copied between the
 * JavaScript engine, Java and the web view on its way, whole or in pieces). */
export const phoneOneScriptTextChars = 256 * 1024;
/** Long enough for the largest reply to reach the page and run there. */
export const defaultOutcomeTimeLimit = 120_000;
export const defaultBackNavigationLimit = backNavigationLimit;

interface Pending {
  readonly wantValue: boolean;
  readonly resolve: (outcome: EvaluateOutcome) => void;
  readonly reject: (error: unknown) => void;
  timer?: unknown;
}

export interface ControllerLimits {
  readonly timers: Timers;
  readonly outcomeTimeLimit: number;
  readonly backNavigationLimit: number;
  /** See `PIECE_ANSWER_LIMIT_MS`. */
  readonly pieceAnswerLimit: number;
}

/** A script waiting in the line: injected once the ones before it are. */
interface LineJob extends LineEntry {
  readonly go: () => Promise<void> | void;
}

/** The controller of one view. Each script runs in one injected piece of code
 * that checks the main document's origin and runs the script together, then
 * posts the outcome back, tagged with this view's marker and the call's own
 * token; the page cannot forge either. injectJavaScript gives no answer, so
 * each piece of a streamed text posts one once the page holds it. */
export class PhoneWebViewController implements WebViewController {
  readonly oneScriptTextChars = phoneOneScriptTextChars;
  canGoBackNow = false;
  private current: WebViewHandle | null = null;
  private readonly marker: string;
  private readonly pending = new Map<string, Pending>();
  /** What the pieces of each streamed text on its way hear from the page,
   * by token. */
  private readonly pieceAnswers = new Map<string, (answer: string) => void>();
  /** Scripts are injected in the order they were handed over; those handed
   * over after a streamed one wait until its call is injected. */
  // Each job settles its own outcome and failure; the line's own steps
  // cannot fail.
  private readonly line = new ScriptLine<LineJob>({ send: (job) => job.go(), reportError: () => undefined });
  /** Streamed scripts on their way, told when the view or its page goes. */
  private readonly goneWaiters = new Set<() => void>();
  /** The main document's address as the last navigation event gave it. */
  private currentUrl: string | null = null;
  /** A go-back on its way: the address that it leaves, and its wait. */
  private backNavigation: { readonly leaving: string | null; readonly done: Promise<void>; readonly settle: () => void } | null = null;

  constructor(
    private readonly allowedOrigins: () => readonly string[],
    private readonly newToken: () => string,
    private readonly pieceLength: number,
    private readonly limits: ControllerLimits = {
      timers: globalTimers,
      outcomeTimeLimit: defaultOutcomeTimeLimit,
      backNavigationLimit: defaultBackNavigationLimit,
      pieceAnswerLimit: defaultDeliveryLimits.pieceAnswerLimit,
    },
  ) {
    this.marker = '\u0001yx:' + newToken() + ':';
  }

  get handle(): WebViewHandle | null {
    return this.current;
  }

  set handle(handle: WebViewHandle | null) {
    this.current = handle;
    if (handle === null) for (const wake of [...this.goneWaiters]) wake();
  }

  // A large script goes in pieces: where the page moves to another document
  // of an allowed origin meanwhile, they go with the old one, and the outcome
  // is `dropped`, as for a streamed script (and on the desktop).
  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.run(script, false, null).then(withoutValue);
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.run(script, true, null);
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    return this.stream(script.pieces, { head: script.head, tail: script.tail, call: null, document: null }, false).then(withoutValue);
  }

  /** A call of a named function goes by value, so that a page that forbids
   * eval gets it; any other is evaluated as the script it reads as. */
  callPage(call: PageCall): Promise<ScriptOutcome | EvaluateOutcome> {
    return this.calledPage(call).then((outcome) => (call.valueWanted ? outcome : withoutValue(outcome)));
  }

  private calledPage(call: PageCall): Promise<EvaluateOutcome> {
    const { texts, valueWanted, document } = call;
    const name = functionName(call.callee);
    if (name === null) {
      if (!('pieces' in texts)) return this.run(pageCallScript(call.callee, texts), valueWanted, document);
      const script = pageCallStreamedScript(call.callee, texts.pieces);
      return this.stream(script.pieces, { head: script.head, tail: script.tail, call: null, document }, valueWanted);
    }
    const held = { head: '', tail: '', call: name, document };
    if ('pieces' in texts) return this.stream(texts.pieces, held, valueWanted);
    if (texts.length === 1 && texts[0]!.length > this.pieceLength) return this.stream(oneText(texts[0]!), held, valueWanted);
    return this.queued((resolve, reject) => {
      this.inject(namedCallCode(name, texts), name, document, valueWanted, resolve, reject);
    });
  }

  /** Runs `task`, the source of a function of the page's that answers
   * later, in the main document where that is on an allowed origin: it is
   * called with `done(text)` and `fail(message)`, then `args` (JSON values),
   * and the outcome is `ran` with the text or `threw` with the message. */
  runPageTask(task: string, args: readonly unknown[]): Promise<EvaluateOutcome> {
    return this.queued((resolve, reject) =>
      this.injectTracked((poster) => taskCode(poster, checksCode(this.allowedOrigins(), null), task, args), { wantValue: true, resolve, reject }),
    );
  }

  /** The history as the last navigation event reported it; right after a
   * go-back, as the navigation that it started reports it. */
  canGoBack(): Promise<boolean> {
    const wait = this.backNavigation;
    return wait === null ? Promise.resolve(this.canGoBackNow) : wait.done.then(() => this.canGoBackNow);
  }

  goBack(): Promise<void> {
    try {
      this.requireHandle().goBack();
    } catch (error) {
      return Promise.reject(error);
    }
    this.backNavigation?.settle();
    const { timers, backNavigationLimit } = this.limits;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => settle(), backNavigationLimit);
      settle = () => {
        timers.clearTimeout(timer);
        if (this.backNavigation?.done === done) this.backNavigation = null;
        resolve();
      };
    });
    this.backNavigation = { leaving: this.currentUrl, done, settle };
    return Promise.resolve();
  }

  /** A navigation event of the main frame (`url` null: the page is gone).
   * A go-back's wait ends with the first event of another address: an event
   * of the page that it leaves (the end of that page's own load, which may
   * come after the go-back) tells the history as it was. */
  navigated(canGoBack: boolean, url: string | null): void {
    this.canGoBackNow = canGoBack;
    this.currentUrl = url;
    const wait = this.backNavigation;
    if (wait !== null && (url === null || url !== wait.leaving)) wait.settle();
  }

  /** The page's process has ended: no outcome of a script that is on its way
   * will come back, and the next page starts without history. */
  pageLost(): void {
    for (const token of [...this.pending.keys()]) {
      this.take(token)?.reject(new Error(pageProcessEndedMessage));
    }
    for (const wake of [...this.goneWaiters]) wake();
    this.navigated(false, null);
  }

  /** Takes a message of this controller's own (an outcome); false for any
   * other message, which belongs to the page's channels. */
  takeInternal(data: string): boolean {
    if (!data.startsWith(this.marker)) return false;
    const rest = data.slice(this.marker.length);
    const colon = rest.indexOf(':');
    const token = colon < 0 ? '' : rest.slice(0, colon);
    const answer = rest.slice(colon + 1);
    const pieces = this.pieceAnswers.get(token);
    if (pieces !== undefined) {
      pieces(answer);
      return true;
    }
    const call = this.take(token);
    if (call === undefined) return true;
    try {
      call.resolve(scriptOutcome(answerFromJson(answer), call.wantValue));
    } catch (error) {
      call.reject(error);
    }
    return true;
  }

  /** Waits for the outcome of a call, for as long as the limit allows. */
  private track(token: string, call: Pending): void {
    const { timers, outcomeTimeLimit } = this.limits;
    call.timer = timers.setTimeout(() => {
      this.take(token)?.reject(new Error(`the page gave no outcome within ${outcomeTimeLimit / 1000} s; the script may not have run`));
    }, outcomeTimeLimit);
    this.pending.set(token, call);
  }

  private take(token: string): Pending | undefined {
    const call = this.pending.get(token);
    if (call === undefined) return undefined;
    this.pending.delete(token);
    this.limits.timers.clearTimeout(call.timer);
    return call;
  }

  private requireHandle(): WebViewHandle {
    if (this.current === null) throw new Error('the web view does not exist (any more)');
    return this.current;
  }

  /** Hands a script to the line; `start` injects it, once the ones before
   * it are, and settles the outcome; what it gives settles once its last part
   * is injected. */
  private queued(start: (resolve: (outcome: EvaluateOutcome) => void, reject: (error: unknown) => void) => Promise<void> | void): Promise<EvaluateOutcome> {
    return new Promise<EvaluateOutcome>((resolve, reject) => {
      this.line.hand({ seq: this.line.nextSeq(), go: () => start(resolve, reject) });
    });
  }

  /** Evaluates `script`; one above the piece length takes the road of
   * streamed scripts, its text in pieces. A page whose content security
   * policy forbids eval refuses it: its outcome is `threw`, with the
   * engine's EvalError. */
  private run(script: string, wantValue: boolean, document: DocumentToken | null): Promise<EvaluateOutcome> {
    if (script.length > this.pieceLength) return this.stream(oneText(script), { head: '', tail: '', call: null, document }, wantValue);
    return this.queued((resolve, reject) => this.inject(evalCode(script), null, document, wantValue, resolve, reject));
  }

  /** Injects one piece of code that checks the main document and runs `run`
   * there (with `target()`, what the call's function reads as). */
  private inject(
    run: string,
    call: HeldCall,
    document: DocumentToken | null,
    wantValue: boolean,
    resolve: (outcome: EvaluateOutcome) => void,
    reject: (error: unknown) => void,
  ): void {
    this.injectTracked((poster) => callCode(poster, checksCode(this.allowedOrigins(), document), run, call, wantValue), { wantValue, resolve, reject });
  }

  /** Injects the code that `codeOf` makes around the poster of a new token,
   * its outcome awaited under that token; a view that cannot take it fails
   * the call. */
  private injectTracked(codeOf: (poster: string) => string, pending: Pending): void {
    try {
      const handle = this.requireHandle();
      const token = this.newToken();
      const code = codeOf(posterCode(this.marker, token));
      this.track(token, pending);
      try {
        handle.injectJavaScript(code);
      } catch (error) {
        this.take(token);
        throw error;
      }
    } catch (error) {
      pending.reject(error);
    }
  }

  /** Hands to the line a streamed text, held in the page as its pieces
   * come, then run as `held` says. */
  private stream(pieces: AsyncIterable<string>, held: HeldRun, wantValue: boolean): Promise<EvaluateOutcome> {
    return this.queued((resolve, reject) => this.deliver(pieces, held, wantValue, resolve, reject));
  }

  /** Injects the pieces as the source gives them (each cut to the piece
   * length), each checked and held in the page; then the call that runs
   * them. Settles once that call is injected, or the delivery has ended
   * without it. */
  private async deliver(
    pieces: AsyncIterable<string>,
    held: HeldRun,
    wantValue: boolean,
    resolve: (outcome: EvaluateOutcome) => void,
    reject: (error: unknown) => void,
  ): Promise<void> {
    let handle: WebViewHandle;
    try {
      handle = this.requireHandle();
    } catch (error) {
      reject(error);
      return;
    }
    const pieceToken = this.newToken();
    const name = heldName(this.newToken());
    // The page answers for the pieces in the order they were injected.
    const waiting: Array<{ readonly resolve: (answer: PieceAnswer) => void; readonly reject: (error: unknown) => void }> = [];
    this.pieceAnswers.set(pieceToken, (answer) => {
      const next = waiting.shift();
      try {
        next?.resolve(pieceOutcome(answerFromJson(answer)));
      } catch (error) {
        next?.reject(error);
      }
    });
    const gone = (): void => {
      for (const piece of waiting.splice(0)) piece.reject(new Error('the web view does not exist (any more)'));
    };
    this.goneWaiters.add(gone);
    const checks = checksCode(this.allowedOrigins(), held.document);
    let delivered;
    try {
      delivered = await deliverPieces(
        slices(pieces, this.pieceLength),
        {
          send: (piece, index) =>
            new Promise<PieceAnswer>((resolvePiece, rejectPiece) => {
              if (this.current === null) throw new Error('the web view does not exist (any more)');
              waiting.push({ resolve: resolvePiece, reject: rejectPiece });
              handle.injectJavaScript(pieceCode(posterCode(this.marker, pieceToken), checks, name, index, piece));
            }),
          // What the page holds of it goes; it can be only where it may be.
          forget: () => {
            try {
              this.current?.injectJavaScript(forgetCode(name));
            } catch {
              // the view is going away, and the pieces with it
            }
          },
        },
        this.limits,
      );
    } catch (error) {
      reject(error);
      return;
    } finally {
      this.pieceAnswers.delete(pieceToken);
      this.goneWaiters.delete(gone);
    }
    if (delivered.kind !== 'held') {
      resolve(delivered);
      return;
    }
    const token = this.newToken();
    this.track(token, { wantValue, resolve, reject });
    try {
      handle.injectJavaScript(heldCallCode(posterCode(this.marker, token), checks, name, delivered.count, held, wantValue));
    } catch (error) {
      this.take(token);
      reject(error);
    }
  }
}

/** One text as a source of one piece. */
async function* oneText(text: string): AsyncGenerator<string> {
  yield text;
}

/** The pieces of `pieces`, each cut to at most `length`. */
async function* slices(pieces: AsyncIterable<string>, length: number): AsyncGenerator<string> {
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length; at += length) yield piece.slice(at, at + length);
  }
}
