// The controller of the phone's web view: each script runs in one injected
// piece of code that checks the main document's origin, and its outcome comes
// back over the channel.

import {
  backNavigationLimit,
  callNamedFunction,
  describeThrownScript,
  heldCall,
  holdPieceFunction,
  needsParsing,
  pageKit,
  pageProcessEndedMessage,
  refusedDocumentTest,
  refusedOriginExpression,
  renderValueScript,
  runHeldFunction,
  scriptLiteral,
  takeHeldFunction,
  type EvaluateOutcome,
  type HeldCall,
  type ScriptDropped,
  type ScriptOutcome,
  type ScriptRefused,
  type StreamedOutcome,
  type StreamedScript,
  type WebViewController,
} from '../webview';

/** The two commands of the component's handle that the controller uses. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const defaultPieceLength = 1024 * 1024;
/** Long enough for the largest reply to reach the page and run there. */
export const defaultOutcomeTimeLimit = 120_000;
export const defaultBackNavigationLimit = backNavigationLimit;
/** Long enough for a slow phone to take in one piece; a script lost in a
 * navigation or a dead page answers never. */
export const defaultPieceAnswerLimit = 30_000;

/** Pieces of a streamed script injected and not yet answered for, at most:
 * injectJavaScript gives no answer, so each piece posts one once the page
 * holds it, and the next piece waits for room. */
const PIECES_ON_THEIR_WAY = 3;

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
  readonly pieceAnswerLimit: number;
}

type Reply =
  | { readonly outcome: 'ran'; readonly value: string | null }
  | { readonly outcome: 'refused'; readonly origin: string }
  | { readonly outcome: 'threw'; readonly message: string }
  | { readonly outcome: 'error'; readonly message: string }
  | { readonly outcome: 'stored' }
  | { readonly outcome: 'dropped' };

/** The controller of one view. Each script runs in one injected piece of code
 * that checks the main document's origin and runs the script together, then
 * posts the outcome back, tagged with this view's marker and the call's own
 * token; the page cannot forge either. Scripts are injected in the order they
 * were handed over; those handed over after a streamed script wait until its
 * last piece and its call are injected. */
export class PhoneWebViewController implements WebViewController {
  canGoBackNow = false;
  private current: WebViewHandle | null = null;
  private readonly marker: string;
  private readonly pending = new Map<string, Pending>();
  /** What the pieces of each streamed script on its way hear from the page,
   * by token. */
  private readonly pieceAnswers = new Map<string, (reply: Reply) => void>();
  /** Scripts waiting behind a streamed one, in order. */
  private readonly line: Array<() => Promise<void> | void> = [];
  private streaming = false;
  /** Streamed scripts on their way, told when the view or its page goes. */
  private readonly goneWaiters = new Set<() => void>();
  /** After a go-back: settles on the next navigation event, or at the limit. */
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
      pieceAnswerLimit: defaultPieceAnswerLimit,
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
    return this.run(script, false).then((outcome) => (outcome.kind === 'ran' ? { kind: 'ran' } : outcome));
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.run(script, true);
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    return new Promise<StreamedOutcome>((resolve, reject) => {
      const settle = (outcome: EvaluateOutcome): void => resolve(outcome.kind === 'ran' ? { kind: 'ran' } : outcome);
      this.inLine(() => this.deliver(script, false, undefined, settle, reject));
    });
  }

  /** Runs `task`, the source of a function of the page's that answers
   * later, in the main document where that is on an allowed origin: it is
   * called with `done(text)` and `fail(message)`, then `args` (JSON values),
   * and the outcome is `ran` with the text or `threw` with the message. */
  runPageTask(task: string, args: readonly unknown[]): Promise<EvaluateOutcome> {
    return new Promise<EvaluateOutcome>((resolve, reject) => {
      this.inLine(() => {
        try {
          const handle = this.requireHandle();
          const token = this.newToken();
          const values = args.map((value) => JSON.stringify(value) ?? 'undefined').join(', ');
          const code =
            `(function () { ${this.poster(token)} if (${refusedDocumentTest(this.allowedOrigins())}) { post({ __proto__: null, outcome: 'refused', origin: ${refusedOriginExpression} }); return; }` +
            ` try { (${task})(function (v) { post({ __proto__: null, outcome: 'ran', value: k.text(v) }); }, function (m) { post({ __proto__: null, outcome: 'threw', message: k.text(m) }); }${values === '' ? '' : ', ' + values}); }` +
            ` catch (e) { post({ __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }); } })();\ntrue;`;
          this.track(token, { wantValue: true, resolve, reject });
          try {
            handle.injectJavaScript(code);
          } catch (error) {
            this.take(token);
            throw error;
          }
        } catch (error) {
          reject(error);
        }
      });
    });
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
    const pieces = this.pieceAnswers.get(token);
    if (pieces !== undefined) {
      let reply: Reply;
      try {
        reply = JSON.parse(rest.slice(colon + 1)) as Reply;
      } catch (error) {
        reply = { outcome: 'error', message: String(error) };
      }
      pieces(reply);
      return true;
    }
    const call = this.take(token);
    if (call === undefined) return true;
    let reply: Reply;
    try {
      reply = JSON.parse(rest.slice(colon + 1)) as Reply;
    } catch (error) {
      call.reject(error);
      return true;
    }
    if (reply.outcome === 'refused') call.resolve({ kind: 'refused', origin: String(reply.origin) });
    else if (reply.outcome === 'ran') call.resolve({ kind: 'ran', value: call.wantValue ? String(reply.value) : '' });
    else if (reply.outcome === 'threw') call.resolve({ kind: 'threw', message: String(reply.message) });
    else if (reply.outcome === 'dropped') call.resolve({ kind: 'dropped', reason: 'moved' });
    else call.reject(new Error(reply.outcome === 'error' ? String(reply.message) : 'the page gave no outcome'));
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

  /** Runs `task` now, or after the streamed script that holds the line. */
  private inLine(task: () => Promise<void> | void): void {
    this.line.push(task);
    this.drainLine();
  }

  private drainLine(): void {
    while (!this.streaming && this.line.length > 0) {
      const busy = this.line.shift()!();
      if (busy === undefined) continue;
      this.streaming = true;
      void busy.finally(() => {
        this.streaming = false;
        this.drainLine();
      });
    }
  }

  /** The head of an injected call's code, which must begin its function:
   * strict code, the page kit `k`, and `post(m)`, which answers for the call
   * through the kit (what the page put in place of the built-ins since the
   * document started sees nothing of it). */
  private poster(token: string): string {
    return (
      `'use strict'; var k = ${pageKit}, native = k.post || function (s) { window.ReactNativeWebView.postMessage(s); };` +
      ` var post = function (m) { native(${JSON.stringify(this.marker + token + ':')} + k.stringify(m)); };`
    );
  }

  private run(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return new Promise<EvaluateOutcome>((resolve, reject) => {
      this.inLine(() => this.inject(script, wantValue, resolve, reject));
    });
  }

  /** Injects `script` as one piece of code that checks the main document's
   * origin and runs it; a script above the piece length takes the road of
   * streamed scripts, its text in pieces. A reply call (see `replyCall`)
   * calls its function with its texts as values; any other script is
   * evaluated, which a page whose content security policy forbids eval
   * refuses: its outcome is `threw`, with the engine's EvalError. */
  private inject(
    script: string,
    wantValue: boolean,
    resolve: (outcome: EvaluateOutcome) => void,
    reject: (error: unknown) => void,
  ): Promise<void> | void {
    const reply = replyCall(script);
    if (script.length > this.pieceLength) {
      const one = reply !== null && reply.texts.length === 1 ? reply : null;
      return this.deliver({ head: '', pieces: [one === null ? script : one.texts[0]!], tail: '' }, wantValue, one?.call ?? null, resolve, reject);
    }
    try {
      const handle = this.requireHandle();
      const token = this.newToken();
      const guard = refusedDocumentTest(this.allowedOrigins());
      const run =
        reply === null
          ? `(0, k.eval)(${scriptLiteral(script)})`
          : `(${callNamedFunction})(${JSON.stringify(reply.call)}, target(), [${reply.texts.map(scriptLiteral).join(', ')}])`;
      // Strict code: the page's own functions that the outcome goes through
      // (JSON.stringify, the posting object) cannot climb to this function
      // through `caller` and read the script out of its source, even in a
      // document where it is refused.
      const code =
        `(function (target) { ${this.poster(token)}` +
        ` if (${guard}) { post({ __proto__: null, outcome: 'refused', origin: ${refusedOriginExpression} }); return; }` +
        ` var value; try { value = ${run}; } catch (e) { post({ __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
        ` post({ __proto__: null, outcome: 'ran', value: ${wantValue ? `(${renderValueScript})(value)` : 'null'} }); })(${targetFunction(reply?.call ?? null)});\ntrue;`;
      this.track(token, { wantValue, resolve, reject });
      try {
        handle.injectJavaScript(code);
      } catch (error) {
        this.take(token);
        throw error;
      }
    } catch (error) {
      reject(error);
    }
  }

  /** Injects the pieces of `script` as its source gives them, each checked
   * and held in the page, never more than a few unanswered; then the call
   * that runs it: `call`, or, where not given, the call that its head and
   * tail make (`heldCall`). Settles once that call is injected, or the
   * delivery has ended without it. */
  private async deliver(
    script: { readonly head: string; readonly pieces: AsyncIterable<string> | Iterable<string>; readonly tail: string },
    wantValue: boolean,
    call: HeldCall | undefined,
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
    const name = scriptLiteral('__yx' + this.newToken().replace(/[^0-9a-zA-Z]/g, ''));
    const guard = refusedDocumentTest(this.allowedOrigins());
    let sent = 0;
    let answered = 0;
    /** Why the delivery ended before the call: an outcome, or a failure. */
    let ended: ScriptRefused | ScriptDropped | { readonly failure: unknown } | null = null;
    let wake: (() => void) | null = null;
    this.pieceAnswers.set(pieceToken, (reply) => {
      if (reply.outcome === 'stored') answered += 1;
      else if (reply.outcome === 'refused') ended ??= { kind: 'refused', origin: String(reply.origin) };
      else if (reply.outcome === 'dropped') ended ??= { kind: 'dropped', reason: 'moved' };
      else ended ??= { failure: new Error(reply.outcome === 'error' ? String(reply.message) : 'the page gave no outcome') };
      wake?.();
    });
    const gone = (): void => {
      ended ??= { failure: new Error('the web view does not exist (any more)') };
      wake?.();
    };
    this.goneWaiters.add(gone);
    /** Waits until the page has room for a piece, or the delivery ends. */
    const room = async (): Promise<void> => {
      while (ended === null && sent - answered >= PIECES_ON_THEIR_WAY) {
        const before = answered;
        const { timers, pieceAnswerLimit } = this.limits;
        await new Promise<void>((resolveWait) => {
          const timer = timers.setTimeout(resolveWait, pieceAnswerLimit);
          wake = () => {
            timers.clearTimeout(timer);
            resolveWait();
          };
        });
        wake = null;
        if (ended === null && answered === before) ended = { failure: new Error('the page stopped answering for the pieces of a reply') };
      }
    };
    let needsParse = false;
    const finish = (): void => {
      this.pieceAnswers.delete(pieceToken);
      this.goneWaiters.delete(gone);
    };
    try {
      for await (const piece of script.pieces) {
        if (call === undefined) needsParse ||= needsParsing(piece);
        for (let at = 0; at < piece.length && ended === null; at += this.pieceLength) {
          await room();
          if (ended !== null) break;
          handle.injectJavaScript(
            `(function () { ${this.poster(pieceToken)} if (${guard}) { post({ __proto__: null, outcome: 'refused', origin: ${refusedOriginExpression} }); return; }` +
              ` post((${holdPieceFunction})(${name}, ${sent}, ${scriptLiteral(piece.slice(at, at + this.pieceLength))})` +
              ` ? { __proto__: null, outcome: 'stored' } : { __proto__: null, outcome: 'dropped' }); })();\ntrue;`,
          );
          sent += 1;
        }
        if (ended !== null) break;
      }
    } catch (error) {
      // The source failed (or the view could not take a piece).
      ended = { failure: error };
    }
    if (ended !== null) {
      finish();
      // What the page holds of it goes; it can be only where it may be.
      try {
        this.current?.injectJavaScript(`(function () { try { delete window[${name}]; } catch (e) {} })();\ntrue;`);
      } catch {
        // the view is going away, and the pieces with it
      }
      if ('failure' in ended) reject(ended.failure);
      else resolve(ended);
      return;
    }
    finish();
    const token = this.newToken();
    const runs = call === undefined ? heldCall(script.head, script.tail, needsParse) : call;
    const spec = `{ head: ${scriptLiteral(script.head)}, tail: ${scriptLiteral(script.tail)}, call: ${JSON.stringify(runs)} }`;
    this.track(token, { wantValue, resolve, reject });
    try {
      handle.injectJavaScript(
        `(function (target) { ${this.poster(token)} if (${guard}) { post({ __proto__: null, outcome: 'refused', origin: ${refusedOriginExpression} }); return; }` +
          ` var held = (${takeHeldFunction})(${name}, ${sent}); if (held === null) { post({ __proto__: null, outcome: 'dropped' }); return; }` +
          ` var value; try { value = k.apply(${runHeldFunction}, held, [${spec}, target]); } catch (e) { post({ __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
          ` post({ __proto__: null, outcome: 'ran', value: ${wantValue ? `(${renderValueScript})(value)` : 'null'} }); })(${targetFunction(runs)});\ntrue;`,
      );
    } catch (error) {
      this.take(token);
      reject(error);
    }
  }
}


/** A script that calls a plain or dotted name with texts, as the shell's
 * replies and log lines do (`name('TEXT')`, `a.b('A','B')`): the call, and
 * the texts as parsing the script would give them. */
export interface ReplyCall {
  readonly call: NonNullable<HeldCall>;
  readonly texts: readonly string[];
}

/** A single-quoted script string, its content escaped at most with the
 * escapes that `\\`, `\'`, `\"`, `\n`, `\r`, `\t` and `\uXXXX` write, which read
 * alike in strict and sloppy code. */
const QUOTED_TEXT = /'([^'\\\n\r\u2028\u2029]*(?:\\(?:[\\'"nrt]|u[0-9a-fA-F]{4})[^'\\\n\r\u2028\u2029]*)*)'/y;
const ESCAPE = /\\(?:u([0-9a-fA-F]{4})|(.))/g;
const ESCAPED: Readonly<Record<string, string>> = { '\\': '\\', "'": "'", '"': '"', n: '\n', r: '\r', t: '\t' };

/** The call that `script` makes, where it is nothing but a call of a plain or
 * dotted name (see `heldCall`) with single-quoted texts, separated by commas;
 * otherwise (another escape, spaces, anything around the call) null, and the
 * script is evaluated as it reads. A reply call runs without eval, which a
 * page's content security policy may forbid. */
export function replyCall(script: string): ReplyCall | null {
  const open = script.indexOf('(');
  if (open <= 0 || script.charAt(open + 1) !== "'") return null;
  const call = heldCall(script.slice(0, open + 2), "')", false);
  if (call === null) return null;
  if (script.endsWith("')")) {
    const text = script.slice(open + 2, -2);
    if (!needsParsing(text)) return { call, texts: [text] };
  }
  const texts: string[] = [];
  let at = open + 1;
  for (;;) {
    QUOTED_TEXT.lastIndex = at;
    let quoted: RegExpExecArray | null;
    try {
      quoted = QUOTED_TEXT.exec(script);
    } catch {
      // Millions of escapes are more than the engine's regular expressions
      // can follow.
      return null;
    }
    if (quoted === null) return null;
    texts.push(quoted[1]!.replace(ESCAPE, (_, hex: string | undefined, c: string) => (hex === undefined ? ESCAPED[c]! : String.fromCharCode(parseInt(hex, 16)))));
    at = QUOTED_TEXT.lastIndex;
    if (script.charAt(at) === ')') return at + 1 === script.length ? { call, texts } : null;
    if (script.charAt(at) !== ',') return null;
    at += 1;
  }
}

/** The function that gives what a call's owner (or its name) reads as, as
 * code of the page's global scope, where the script itself would have read
 * it: the name is checked to be one (see `heldCall`), and nothing of the
 * injected code around it is in scope. Empty for no call. */
function targetFunction(call: HeldCall): string {
  return call === null ? '' : `() => { 'use strict'; return ${call.owner ?? call.name}; }`;
}
