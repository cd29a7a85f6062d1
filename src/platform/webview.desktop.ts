// The desktop's web view: a Chromium window driven through playwright-core and
// the Chrome DevTools protocol.
//
// - Channels: a binding of the browser context plus a script that runs in
//   every frame before the page's own scripts defines each channel object
//   (`zuCall.postMessage(text)`). The sender's URL is the one Chromium reports
//   for the posting frame, never one that the page supplies.
// - Scripts from the shell run through Runtime.evaluate in the main frame's
//   main-world execution context. Chromium reports that context's origin; the
//   shell checks it against the allowed origins and runs the script in that
//   very context, so a script can land only in the document whose origin was
//   checked (after a navigation the context is gone and the call fails), and
//   nothing the page's own scripts have redefined takes part in the check.
// - Large scripts (a whole video as Base64) do not fit into one devtools
//   message (above 100 MiB the connection breaks). The page fetches them from
//   a path of its own origin that the adapter intercepts and sends on to the
//   shell's loopback server; where that cannot work the script goes over in
//   pieces. Either way it runs once, whole.
// - The back key: Alt+Left, the browser-back key, the mouse back button and
//   Escape are caught in the capture phase in every frame and reported to the
//   shell instead of moving through the history on their own.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { BrowserContext, BrowserType, CDPSession, Page, Request } from 'playwright-core';

import {
  describeThrownScript,
  renderValueScript,
  type EvaluateOutcome,
  type JavascriptChannel,
  type ScriptOutcome,
  type WebViewConfiguration,
  type WebViewController,
  type WebViewImplementation,
} from './webview';

/** The implementation that the desktop entry registers as the process-wide
 * choice. */
export const chromiumWebView: WebViewImplementation = { name: 'chromium' };

/** Scripts longer than this (in characters) take the large-script road. */
export const defaultLargeScriptChars = 4 * 1024 * 1024;
/** Size of one piece when a large script goes over in pieces. */
export const defaultPieceChars = 8 * 1024 * 1024;

/** Where the page fetches a large script; the adapter intercepts this path on
 * every origin and never lets such a request reach the site. */
export const scriptPathPrefix = '/__zu_shell_script__/';
const SCRIPT_TOKEN_HEADER = 'x-zu-shell-script';

/** One large script held for one fetch. */
export interface ScriptOffer {
  /** The unguessable name of the offer. */
  readonly token: string;
  /** Where the loopback server serves it (once). */
  readonly url: string;
  /** Forgets the script if it has not been fetched. */
  withdraw(): void;
}

/** The loopback server that hands large scripts to the page. */
export interface ScriptOffers {
  offer(script: string): ScriptOffer;
}

export interface ChromiumViewSettings {
  /** playwright-core's `chromium`. */
  readonly browserType: BrowserType;
  readonly executablePath: string;
  readonly headless: boolean;
  /** Accept any certificate (a self-signed local site). */
  readonly ignoreCertificateErrors: boolean;
  /** SPKI hashes (Base64 SHA-256) of certificates to accept without the above,
   * such as the bundled site's own. */
  readonly trustedSpkiHashes: readonly string[];
  /** The application's title, shown by the window until the start page has
   * its own. */
  readonly title: string;
  /** Where the throw-away profile folder is made. */
  readonly tempDir: string;
  /** Running as root (Chromium's sandbox is then off). */
  readonly isRoot: boolean;
  readonly platform: NodeJS.Platform;
  /** The loopback server for large scripts; null sends them in pieces. */
  readonly scripts: ScriptOffers | null;
  readonly largeScriptChars?: number;
  readonly pieceChars?: number;
  readonly extraArgs?: readonly string[];
}

export interface ChromiumViewHooks {
  /** An error that nobody else handles (a throwing channel handler, a failed
   * creation callback). */
  readonly reportError: (error: unknown) => void;
  /** A console line of the web view (a script that failed inside the page). */
  readonly print: (line: string) => void;
  /** The back key was pressed in the window. */
  readonly onBackKey: () => void;
  /** The window or the browser went away without the shell closing it. */
  readonly onGone: () => void;
}

export interface ChromiumView {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The browser process (leader of its process group). */
  readonly pid: number | null;
  readonly userDataDir: string;
  readonly controller: WebViewController;
  /** Settles when the start page's document is ready (or has failed to
   * load). */
  readonly started: Promise<void>;
  /** Closes the browser and removes the profile. */
  close(): Promise<void>;
  /** Kills the browser at once, synchronously, and removes the profile. */
  killSync(): void;
}

/** Chromium's flags beyond playwright's own: no background traffic, no
 * first-run screens, no prompts that a shell window has no place for. */
export function chromiumArgs(settings: Pick<ChromiumViewSettings, 'headless' | 'trustedSpkiHashes' | 'title' | 'extraArgs'>): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
  ];
  if (settings.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpkiHashes.join(',')}`);
  }
  if (!settings.headless) args.push('--test-type');
  // An application window without the browser's own bars, titled until the
  // start page has a title of its own.
  args.push(`--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(settings.title)}</title>`)}`);
  args.push(...(settings.extraArgs ?? []));
  return args;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CALL_BINDING = '__zuCallBridge';
const BACK_BINDING = '__zuBackKey';

/** The script that runs in every frame before the page's own: it takes the
 * two bindings out of the page's reach, defines the channel objects and
 * catches the back keys. Plain JavaScript text, so that no build step can add
 * helper calls to it. */
export function frameScript(channelNames: readonly string[]): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(CALL_BINDING)}];
  const back = globalThis[${JSON.stringify(BACK_BINDING)}];
  try { delete globalThis[${JSON.stringify(CALL_BINDING)}]; } catch (e) {}
  try { delete globalThis[${JSON.stringify(BACK_BINDING)}]; } catch (e) {}
  if (typeof call === 'function') {
    for (const name of ${JSON.stringify(channelNames)}) {
      const channel = Object.freeze({
        postMessage: function postMessage(message) { call(name, String(message)); },
      });
      Object.defineProperty(globalThis, name, { value: channel, writable: true, configurable: true, enumerable: false });
    }
  }
  if (typeof back !== 'function') return;
  const isBack = (e) => e.key === 'BrowserBack' || e.key === 'GoBack' || e.key === 'Escape' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  const isForward = (e) => e.key === 'BrowserForward' || e.key === 'GoForward' ||
    (e.key === 'ArrowRight' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if (isBack(e)) {
      e.preventDefault();
      if (!e.repeat) back();
    } else if (isForward(e)) {
      e.preventDefault();
    }
  }, true);
  // Mouse button 3 is back, 4 is forward; Chromium moves on the release.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) back();
    }, true);
  }
})();`;
}

interface MainContext {
  readonly uniqueId: string;
  /** As Chromium serialises it; "null" for opaque origins. */
  readonly origin: string;
}

/** A call that failed because the document it was meant for has gone. */
function isContextGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context with specified id|uniqueContextId not found|Execution context was destroyed|Inspected target navigated or closed|Cannot find default execution context/i.test(
    text,
  );
}

/** A closed browser, page or devtools connection. */
export function isClosedError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Target page, context or browser has been closed|Target closed|Browser has been closed|Session closed|has been closed/i.test(text);
}

interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly objectId?: string;
}

interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteObject;
}

interface EvaluationReply {
  readonly result: RemoteObject;
  readonly exceptionDetails?: ExceptionDetails;
}

/** The `String()` form of a value that came by value (a primitive); null
 * for one that stayed in the page (it has an object id). */
function primitiveText(value: RemoteObject): string | null {
  if (value.objectId !== undefined) return null;
  const unserializable = value.unserializableValue;
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'bigint':
      return unserializable === undefined ? String(value.value) : String(BigInt(unserializable.replace(/n$/, '')));
    case 'number':
      return String(unserializable === undefined ? value.value : Number(unserializable));
    default:
      return String(value.value);
  }
}

/** Each script's handles live in a group of its own, released after it. */
const OBJECT_GROUP = 'zu-shell';

/** A script on its way into the page. */
interface HandedOver {
  /** Its place in the order of handing over. */
  readonly seq: number;
  readonly script: string;
  /** Whether the caller wants the script's value as text. */
  readonly wantValue: boolean;
  readonly resolve: (outcome: EvaluateOutcome) => void;
  readonly reject: (error: unknown) => void;
  /** Documents it has found gone so far. */
  attempts: number;
  /** The context it last found gone. */
  gone: string | null;
}

/** The fetch of a large script, run in the checked document. It yields the
 * text wrapped in an array, so that it stays in the page and only a handle
 * comes back. */
function fetchExpression(path: string, token: string): string {
  return `(async () => {
  const response = await fetch(location.origin + ${JSON.stringify(path)}, { cache: 'no-store', credentials: 'omit', redirect: 'error' });
  if (!response.ok || response.headers.get(${JSON.stringify(SCRIPT_TOKEN_HEADER)}) !== ${JSON.stringify(token)}) {
    throw new Error('the script could not be fetched (HTTP ' + response.status + ')');
  }
  return [await response.text()];
})()`;
}

/** A reply of the form `name('TEXT')` (or `a.b('TEXT')`) whose text needs no
 * unescaping: the function and the text, told apart without parsing the text
 * as source code. Parsing a string literal of a few hundred MiB takes V8
 * many seconds and blocks the page meanwhile; a call with the text as a value
 * does the same in no time. */
export interface ReplyCall {
  /** The expression that yields the function's owner (`a` of `a.b`), or null
   * for a plain name. */
  readonly owner: string | null;
  /** The plain name, or the property of the owner. */
  readonly name: string;
  /** Where the text lies within the script. */
  readonly start: number;
  readonly end: number;
}

const RESERVED_WORDS = new Set(
  ('await break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return static ' +
    'super switch this throw true try typeof var void while with yield').split(' '),
);

export function replyCall(script: string): ReplyCall | null {
  const head = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\('/.exec(script.slice(0, 260));
  if (head === null || !script.endsWith("')")) return null;
  const path = head[1]!.split('.');
  if (RESERVED_WORDS.has(path[0]!)) return null;
  const start = head[0].length;
  const end = script.length - 2;
  if (end < start) return null;
  // Within the quotes nothing may need unescaping or end the literal.
  const forbidden = /['\\\n\r\u2028\u2029]/g;
  forbidden.lastIndex = start;
  const hit = forbidden.exec(script);
  if (hit !== null && hit.index < end) return null;
  const name = path.pop()!;
  return { owner: path.length === 0 ? null : path.join('.'), name, start, end };
}

/** Runs the script held in the array `this`: as a call where `replyCall`
 * recognised one, else as a whole script in the global scope. */
const RUN_HELD_TEXT = `function (call) {
  const script = this.join('');
  this.length = 0;
  if (call === null) return (0, eval)(script);
  const owner = call.owner === null ? undefined : (0, eval)(call.owner);
  const fn = call.owner === null ? (0, eval)(call.name) : owner[call.name];
  if (typeof fn !== 'function') throw new TypeError((call.owner === null ? '' : call.owner + '.') + call.name + ' is not a function');
  return Reflect.apply(fn, owner, [script.slice(call.start, call.end)]);
}`;
const PUSH_PIECE = 'function (piece) { this.push(piece); }';

/** The web view's controller on the devtools session of its page. */
export class ChromiumController implements WebViewController {
  /** Scripts handed over and not yet sent, in the order of their handing. */
  private readonly waiting: HandedOver[] = [];
  /** Scripts sent whose reply has not come, with the context each went to. */
  private readonly inFlight = new Map<HandedOver, { readonly context: string; readonly settled: Promise<void> }>();
  private pumping = false;
  private handedOver = 0;
  private groups = 0;
  private current: MainContext | null = null;
  private readonly contextWaiters: Array<() => void> = [];
  private readonly offers = new Map<string, ScriptOffer>();
  /** The entry that the window opened with, before the start page. */
  placeholderEntryId: number | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly allowedOrigins: readonly string[],
    private readonly settings: Pick<ChromiumViewSettings, 'scripts' | 'largeScriptChars' | 'pieceChars'>,
    private readonly hooks: Pick<ChromiumViewHooks, 'reportError'>,
  ) {}

  /** Follows the main frame's main-world context. */
  async track(): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', (event) => {
      const context = event.context as { uniqueId: string; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
      if (context.auxData?.isDefault !== true || context.auxData.frameId !== this.mainFrameId) return;
      this.current = { uniqueId: context.uniqueId, origin: /^[a-z][a-z0-9+.-]*:\/\/./i.test(context.origin) ? context.origin : 'null' };
      for (const wake of this.contextWaiters.splice(0)) wake();
    });
    this.cdp.on('Runtime.executionContextDestroyed', (event) => {
      if (this.current?.uniqueId === event.executionContextUniqueId) this.current = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.current = null;
    });
    await this.cdp.send('Runtime.enable');
    if (this.settings.scripts !== null) {
      this.cdp.on('Fetch.requestPaused', (event) => this.onScriptRequest(event));
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${scriptPathPrefix}*`, requestStage: 'Request' }] });
    }
  }

  /** A request for a large script: sent on to the loopback server when it is
   * one of ours and comes from the main frame; otherwise it fails, and never
   * reaches the site. */
  private onScriptRequest(event: { requestId: string; frameId: string; request: { url: string; method: string } }): void {
    const path = new URL(event.request.url).pathname;
    const token = path.startsWith(scriptPathPrefix) ? path.slice(scriptPathPrefix.length) : '';
    const offer = this.offers.get(token);
    const send =
      offer !== undefined && event.request.method === 'GET' && event.frameId === this.mainFrameId
        ? this.cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: offer.url })
        : this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    send.catch(() => undefined);
  }

  /** The main document's context; waits for one while a navigation is under
   * way (a new document gets its context as soon as it commits). */
  private async mainContext(notThis: string | null): Promise<MainContext> {
    const deadline = Date.now() + 30_000;
    while (this.current === null || this.current.uniqueId === notThis) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the web view shows no document to run the script in');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.contextWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.current;
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.handOver(script, false).then((outcome) => (outcome.kind === 'ran' ? { kind: 'ran' } : outcome));
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.handOver(script, true);
  }

  // Scripts run in the page in the order they were handed over. Commands on
  // one devtools session are carried out in the order they were sent, so a
  // script goes out as soon as the one before it is on its way, without
  // waiting for that one's reply; a large script holds the line until its
  // last command (the call that runs it) is sent. A document that goes away
  // before a script ran is no failure: the decision is taken again for the
  // document that follows it, and before anything goes to that document every
  // reply from the old one is awaited, so that scripts which found it gone go
  // again first, in their order.

  private handOver(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ seq: this.handedOver++, script, wantValue, resolve, reject, attempts: 0, gone: null });
      this.pump();
    });
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.drain()
      .catch((error: unknown) => this.hooks.reportError(error))
      .finally(() => {
        this.pumping = false;
        if (this.waiting.length > 0) this.pump();
      });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const next = this.waiting[0];
      if (next === undefined) return;
      let context: MainContext;
      try {
        context = await this.mainContext(next.gone);
      } catch (error) {
        this.waiting.shift();
        next.reject(error);
        continue;
      }
      const older = [...this.inFlight.values()].filter((sent) => sent.context !== context.uniqueId);
      if (older.length > 0) {
        await Promise.all(older.map((sent) => sent.settled));
        continue;
      }
      if (this.waiting[0] !== next) continue;
      this.waiting.shift();
      // The origin is checked against the very context the script is sent to.
      if (!this.allowedOrigins.includes(context.origin)) {
        next.resolve({ kind: 'refused', origin: context.origin });
        continue;
      }
      await this.send(next, context);
    }
  }

  /** Sends `script` to `context`; settles once its last command is on its
   * way. Its reply settles the caller's promise later, or puts the script
   * back in line when its document has gone. */
  private async send(script: HandedOver, context: MainContext): Promise<void> {
    const group = `${OBJECT_GROUP}-${this.groups++}`;
    let reply: Promise<EvaluationReply>;
    let holds = true;
    try {
      const sent = await this.deliver(context, script.script, group);
      reply = sent.reply;
      holds = sent.holds;
    } catch (error) {
      reply = Promise.reject(error);
    }
    const settled = reply
      .then(
        async (answer) => {
          const outcome = await this.outcome(answer, script.wantValue);
          // Handles (the text of a large script, a value or an exception that
          // is an object) stay in the page under the call's group until it is
          // released.
          if (holds || answer.result.objectId !== undefined || answer.exceptionDetails?.exception?.objectId !== undefined) {
            this.release(group);
          }
          script.resolve(outcome);
        },
        (error: unknown) => {
          this.release(group);
          if (!isContextGone(error) || script.attempts >= 4) {
            script.reject(error);
            return;
          }
          script.attempts += 1;
          script.gone = context.uniqueId;
          if (this.current?.uniqueId === context.uniqueId) this.current = null;
          const at = this.waiting.findIndex((other) => other.seq > script.seq);
          this.waiting.splice(at < 0 ? this.waiting.length : at, 0, script);
          this.pump();
        },
      )
      .catch((error: unknown) => script.reject(error))
      .finally(() => this.inFlight.delete(script));
    this.inFlight.set(script, { context: context.uniqueId, settled });
  }

  private release(group: string): void {
    this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }

  /** The outcome of a script that ran: what it threw, or its value as text
   * (objects are rendered in the page, where they are). */
  private async outcome(reply: EvaluationReply, wantValue: boolean): Promise<EvaluateOutcome> {
    const details = reply.exceptionDetails;
    if (details !== undefined) {
      const thrown = details.exception;
      const text = thrown === undefined ? details.text : (primitiveText(thrown) ?? (await this.inPage(describeThrownScript, thrown)));
      return { kind: 'threw', message: (text ?? thrown?.description ?? details.text).split('\n')[0]! };
    }
    if (!wantValue) return { kind: 'ran', value: '' };
    const value = reply.result;
    return { kind: 'ran', value: primitiveText(value) ?? (await this.inPage(renderValueScript, value)) ?? value.description ?? value.type };
  }

  /** Calls a function of the page on an object that stayed there; null when
   * that fails (its document has gone meanwhile). */
  private async inPage(functionDeclaration: string, object: RemoteObject): Promise<string | null> {
    try {
      const reply = (await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration,
        objectId: object.objectId,
        arguments: [{ objectId: object.objectId }],
        returnByValue: true,
      })) as EvaluationReply;
      return typeof reply.result.value === 'string' ? reply.result.value : null;
    } catch {
      return null;
    }
  }

  /** Sends the command that runs `script`, after the round trips that a large
   * one takes; gives its reply, not awaited (wrapped, so that it stays
   * apart), and whether the group holds the script's text. */
  private async deliver(
    context: MainContext,
    script: string,
    group: string,
  ): Promise<{ readonly reply: Promise<EvaluationReply>; readonly holds: boolean }> {
    const large = this.settings.largeScriptChars ?? defaultLargeScriptChars;
    if (script.length <= large) {
      return {
        reply: this.cdp.send('Runtime.evaluate', {
          expression: script,
          uniqueContextId: context.uniqueId,
          objectGroup: group,
          returnByValue: false,
          awaitPromise: false,
          userGesture: false,
        }) as Promise<EvaluationReply>,
        holds: false,
      };
    }
    const held = (await this.fetched(context, script, group)) ?? (await this.inPieces(context, script, group));
    return {
      reply: this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: RUN_HELD_TEXT,
        objectId: held,
        arguments: [{ value: replyCall(script) }],
        objectGroup: group,
        returnByValue: false,
        awaitPromise: false,
      }) as Promise<EvaluationReply>,
      holds: true,
    };
  }

  /** Lets the page fetch the script through the loopback server; gives the
   * handle of the text held in the page, or null when the fetch cannot work
   * there (a content security policy that forbids it, say). */
  private async fetched(context: MainContext, script: string, group: string): Promise<string | null> {
    const server = this.settings.scripts;
    if (server === null) return null;
    const offer = server.offer(script);
    this.offers.set(offer.token, offer);
    try {
      const reply = (await this.cdp.send('Runtime.evaluate', {
        expression: fetchExpression(scriptPathPrefix + offer.token, offer.token),
        uniqueContextId: context.uniqueId,
        objectGroup: group,
        returnByValue: false,
        awaitPromise: true,
      })) as EvaluationReply;
      if (reply.exceptionDetails !== undefined || reply.result.objectId === undefined) return null;
      return reply.result.objectId;
    } finally {
      this.offers.delete(offer.token);
      offer.withdraw();
    }
  }

  /** Hands the script over in pieces that each fit into a devtools message;
   * they are kept in an array that only the shell holds a handle of. */
  private async inPieces(context: MainContext, script: string, group: string): Promise<string> {
    const size = this.settings.pieceChars ?? defaultPieceChars;
    const holder = (await this.cdp.send('Runtime.evaluate', {
      expression: '[]',
      uniqueContextId: context.uniqueId,
      objectGroup: group,
      returnByValue: false,
    })) as EvaluationReply;
    const objectId = holder.result.objectId;
    if (objectId === undefined) throw new Error('the page could not hold the script');
    for (let at = 0; at < script.length; ) {
      let end = Math.min(at + size, script.length);
      const last = script.charCodeAt(end - 1);
      if (end < script.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: PUSH_PIECE,
        objectId,
        arguments: [{ value: script.slice(at, end) }],
        returnByValue: true,
      });
      at = end;
    }
    return objectId;
  }

  async canGoBack(): Promise<boolean> {
    const history = (await this.cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: Array<{ id: number }>;
    };
    const previous = history.entries[history.currentIndex - 1];
    return previous !== undefined && previous.id !== this.placeholderEntryId;
  }

  async goBack(): Promise<void> {
    const history = (await this.cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: Array<{ id: number }>;
    };
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined || previous.id === this.placeholderEntryId) return;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }
}

/** Kills a process group (the browser leads its own) at once. */
function killProcessTree(pid: number, platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

async function browserPid(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (browser === null) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach().catch(() => undefined);
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** Creates the web view: a fresh Chromium with a throw-away profile, on the
 * configuration's start page. Calls the configuration's creation callback
 * with the controller once the window and its channels exist, then loads the
 * start page. */
export async function openChromiumView(
  configuration: WebViewConfiguration,
  settings: ChromiumViewSettings,
  hooks: ChromiumViewHooks,
): Promise<ChromiumView> {
  if (configuration.javascriptMode !== 'unrestricted') {
    throw new Error('the desktop web view runs with scripts enabled only');
  }
  const userDataDir = mkdtempSync(join(settings.tempDir, 'zu-shell-chromium-'));
  let context: BrowserContext;
  try {
    context = await settings.browserType.launchPersistentContext(userDataDir, {
      executablePath: settings.executablePath,
      headless: settings.headless,
      viewport: null,
      args: chromiumArgs(settings),
      ignoreHTTPSErrors: settings.ignoreCertificateErrors,
      chromiumSandbox: !settings.isRoot,
      // The automation bar has no place in the application's window.
      ...(settings.headless ? {} : { ignoreDefaultArgs: ['--enable-automation'] }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw new Error(`Chromium (${settings.executablePath}) did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }

  const pid = await browserPid(context);
  let ended = false;
  let closing = false;
  const killSync = (): void => {
    if (ended) return;
    ended = true;
    if (pid !== null) killProcessTree(pid, settings.platform);
    try {
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a folder in the system's temp space; nothing else to do
    }
  };

  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const channels = new Map<string, JavascriptChannel>();
    for (const channel of configuration.javascriptChannels) channels.set(channel.name, channel);

    // The page may fetch large scripts from loopback (local network access).
    for (const origin of configuration.allowedOrigins) {
      await context.grantPermissions(['local-network-access'], { origin }).catch(() => undefined);
    }
    await context.exposeBinding(CALL_BINDING, (source, name: unknown, text: unknown) => {
      const channel = channels.get(String(name));
      if (channel === undefined) return;
      try {
        channel.onMessageReceived({ message: String(text), sourceUrl: source.frame.url() });
      } catch (error) {
        hooks.reportError(error);
      }
    });
    await context.exposeBinding(BACK_BINDING, () => {
      try {
        hooks.onBackKey();
      } catch (error) {
        hooks.reportError(error);
      }
    });
    await context.addInitScript(frameScript([...channels.keys()]));

    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const controller = new ChromiumController(cdp, tree.frameTree.frame.id, configuration.allowedOrigins, settings, hooks);
    await controller.track();
    const before = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ id: number }> };
    controller.placeholderEntryId = before.entries[before.currentIndex]?.id ?? null;

    // Asked before each navigation; the shell's answer is always to go on,
    // and the adapter only listens (holding every request back would slow
    // the whole page down).
    page.on('request', (request: Request) => {
      if (!request.isNavigationRequest()) return;
      let isForMainFrame = false;
      try {
        isForMainFrame = request.frame() === page.mainFrame();
      } catch {
        // a request without a frame (a service worker's): not a navigation here
      }
      try {
        configuration.navigationDelegate({ url: request.url(), isForMainFrame });
      } catch (error) {
        hooks.reportError(error);
      }
    });
    // The person closed the window, or the browser went away.
    const gone = (): void => {
      if (ended || closing) return;
      killSync();
      hooks.onGone();
    };
    context.on('close', gone);
    page.on('close', gone);
    page.on('crash', () => hooks.reportError(new Error('the page crashed (Chromium shows its error page)')));

    try {
      configuration.onWebViewCreated(controller);
    } catch (error) {
      hooks.reportError(error);
    }

    // The start page; a load that fails shows Chromium's error page, and the
    // shell reports nothing. From its commit on, the history starts there.
    const started = page
      .goto(configuration.initialUrl, { waitUntil: 'commit', timeout: 0 })
      .then(
        () => true,
        () => false,
      )
      .then(async (committed) => {
        await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
        if (committed) await page.waitForLoadState('domcontentloaded', { timeout: 30_000 }).catch(() => undefined);
      });

    return {
      context,
      page,
      pid,
      userDataDir,
      controller,
      started,
      killSync,
      close: async () => {
        if (ended || closing) return;
        closing = true;
        const closed = context.close().catch(() => undefined);
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
        killSync();
      },
    };
  } catch (error) {
    killSync();
    throw error;
  }
}
