// The contract that every web view adapter and the fake keep: what the core
// may rely on of `WebViewController` and of the script channel.
//
// An adapter's test file calls `webViewContract(name, create)` with a factory
// of harnesses. A harness drives one view of its adapter on a page of its own
// making (a real engine, a stand-in of the native component, or the fake's
// documents):
//
// - `create(options)` makes a view whose one channel `zuCall` hands each
//   message to `options.onMessage` and reports what that throws through
//   `options.reportError`, on a start page on `allowedOrigin` (the only
//   origin the view's configuration allows). `harnessConfiguration` builds
//   such a configuration.
// - `open(origin)` moves the page to a new document on `origin` (a new
//   history entry with a URL of its own), as the page's own navigation
//   would; every document, the start page's too, has the page function
//   `record(text)` (`recordFunctionScript`). `recorded()` gives what `record`
//   was given in the current document; `url()` the current main document's
//   URL; `post(text)` posts on `zuCall` from the current document.
// - `openBlank()` sends the page to about:blank from its current document;
//   `pageScript(script)`, where the harness has real web pages, runs the
//   page's own script in the current document.
// - `holdScripts()` holds back what the adapter sends into the page from then
//   on, as if it were still on its way, until the returned function lets it
//   go: the page can move on meanwhile.
// - `largeScriptLength`: every script longer than this takes each road for
//   large scripts that the adapter has (pieces, a fetch).
// - `close()` ends the view.
//
// Nothing here names an engine: a harness needs only a way to load a page,
// to run the page's own script in it, and to read back from it.

import * as fc from 'fast-check';

import { scriptStringContent, senderRefusal, webViewConfiguration } from '../../src/main';
import type { JavascriptMessage, PageCall, StreamedScript, WebViewConfiguration, WebViewController } from '../../src/platform/webview';

export interface WebViewHarnessOptions {
  /** The handler of the view's one channel, `zuCall`. */
  readonly onMessage: (message: JavascriptMessage) => void;
  /** Where the adapter reports errors of the message path. */
  readonly reportError: (error: unknown) => void;
}

export interface WebViewHarness {
  /** The controller that the adapter handed to `onWebViewCreated`. */
  readonly controller: WebViewController;
  /** The start page's origin; the configuration allows it and no other. */
  readonly allowedOrigin: string;
  /** An origin that the configuration does not allow. */
  readonly foreignOrigin: string;
  /** Every script longer than this (UTF-16 units) takes each large-script
   * road of the adapter. */
  readonly largeScriptLength: number;
  /** Moves the page to a new document on `origin`; resolves once it can run
   * scripts. */
  open(origin: string): Promise<void>;
  /** The URL of the current main document. */
  url(): Promise<string>;
  /** What `record` was given in the current document, in order. */
  recorded(): Promise<string[]>;
  /** The current document's own script posts `text` on `zuCall`. */
  post(text: string): Promise<void>;
  /** Holds back what the adapter sends into the page until the returned
   * function is called. */
  holdScripts(): () => void;
  /** The current document sends the page to about:blank, a new document
   * that takes the current one's origin (as one that the page makes does);
   * resolves once it is there. */
  openBlank(): Promise<void>;
  /** Runs the page's own script in the current main document (a harness
   * whose documents are no web pages has none). */
  readonly pageScript?: (script: string) => Promise<void>;
  close(): Promise<void>;
}

export type WebViewHarnessFactory = (options: WebViewHarnessOptions) => Promise<WebViewHarness>;

/** The page function `record`, as a script that defines it in a document. */
export const recordFunctionScript = 'var __recorded = []; function record(text) { __recorded.push(String(text)); }';
/** An expression that gives what `record` was given, as JSON text. */
export const recordedJsonExpression = 'JSON.stringify(__recorded)';

/** A configuration as the shell makes one, for a harness's view. */
export function harnessConfiguration(
  options: WebViewHarnessOptions,
  view: { readonly initialUrl: string; readonly allowedOrigin: string; readonly onWebViewCreated?: (controller: WebViewController) => void },
): WebViewConfiguration {
  return webViewConfiguration({
    initialUrl: view.initialUrl,
    javascriptChannels: new Set([{ name: 'zuCall', onMessageReceived: options.onMessage }]),
    onWebViewCreated: view.onWebViewCreated ?? (() => undefined),
    navigationDelegate: () => 'navigate',
    allowedOrigins: [view.allowedOrigin],
  });
}

/** A page's own script that puts functions of its own in place of the
 * built-ins that code in a page commonly calls (methods of the prototypes,
 * `String`, `JSON`, `Reflect`, `eval`, `fetch`, the events, the native
 * objects of the phone's web view): each notes its name in the page's record
 * and throws. `record` goes on without them; `__restoreBuiltIns()` puts the
 * built-ins back. */
export const replaceBuiltInsScript = `(function () {
  var getOwn = Object.getOwnPropertyDescriptor, define = Object.defineProperty, toText = String, Err = Error, list = __recorded, saved = [];
  record = function (text) { list[list.length] = toText(text); };
  function replace(owner, key) {
    var was = owner && getOwn(owner, key);
    if (!was || !was.configurable) return;
    saved[saved.length] = [owner, key, was];
    var trap = function () { list[list.length] = 'trapped: ' + key; throw new Err('the page replaced ' + key); };
    define(owner, key, was.get ? { get: trap, configurable: true } : { value: trap, writable: true, configurable: true });
  }
  var replaced = [
    [Function.prototype, 'call'], [Function.prototype, 'apply'], [Function.prototype, 'bind'], [Function.prototype, 'toString'],
    [Reflect, 'apply'], [JSON, 'stringify'], [JSON, 'parse'], [window, 'String'], [Object, 'defineProperty'], [Object, 'freeze'],
    [Object, 'getOwnPropertyDescriptor'], [Object.prototype, 'toString'], [Array.prototype, 'join'], [Array.prototype, 'push'],
    [Array.prototype, 'forEach'], [Array.prototype, 'map'], [String.prototype, 'indexOf'], [String.prototype, 'slice'],
    [EventTarget.prototype, 'dispatchEvent'], [window, 'CustomEvent'], [window, 'Event'], [window, 'eval'], [window, 'Error'],
    [window, 'TypeError'], [window, 'fetch'], [window, 'TextDecoder'], [window.TextDecoder && TextDecoder.prototype, 'decode'],
    [window.Headers && Headers.prototype, 'get'], [window.Response && Response.prototype, 'ok'], [window.Response && Response.prototype, 'body'],
    [window.ReadableStream && ReadableStream.prototype, 'getReader'],
    [window.ReadableStreamDefaultReader && ReadableStreamDefaultReader.prototype, 'read'],
    [window, 'ReactNativeWebView'], [window.ReactNativeWebView, 'postMessage'],
  ];
  for (var i = 0; i < replaced.length; i++) replace(replaced[i][0], replaced[i][1]);
  var restore = function () { for (var j = saved.length - 1; j >= 0; j--) define(saved[j][0], saved[j][1], saved[j][2]); };
  define(window, '__restoreBuiltIns', { value: restore, configurable: true });
})();`;

/** Waits until `check` holds (engines answer in their own time). */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Text longer than `length`, mostly surrogate pairs: as the unit is 15
 * UTF-16 units long, a piece border falls between the two halves of a pair
 * again and again, whatever the pieces' size. */
function largeText(length: number): string {
  const unit = '雁' + '😀'.repeat(7);
  return unit.repeat(Math.ceil((length + 1) / unit.length) + 7);
}

/** Any text of UTF-16 units: code points of every plane, lone surrogates,
 * and the characters that a script string must escape. */
const anyText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
    fc.constantFrom("'", '\\', '\n', '\r', '\u2028', '\u2029', '\ufeff', '\0'),
  ),
  maxLength: 60,
});

/** `text` cut at the given places (fractions of its length). */
function cutAt(text: string, places: readonly number[]): string[] {
  const at = [...new Set(places.map((place) => Math.floor(place * text.length)))].sort((a, b) => a - b);
  return [0, ...at].map((start, i) => text.slice(start, at[i] ?? text.length));
}

/** A source of pieces that a test steers: it gives its pieces one by one,
 * each in a later turn; it can wait at a gate before a piece, and fail
 * instead of giving one. It counts the pieces asked for and notes an early
 * end. */
export class PieceSource implements AsyncIterable<string> {
  pulled = 0;
  ended = false;
  private open: (() => void) | null = null;
  private readonly gate: Promise<void>;

  constructor(
    private readonly pieces: readonly string[],
    private readonly options: { readonly gateAt?: number; readonly failAt?: number } = {},
  ) {
    this.gate = new Promise<void>((resolve) => {
      this.open = resolve;
    });
  }

  /** Lets the source go on past its gate. */
  release(): void {
    this.open?.();
  }

  /** Resolves once the source waits at its gate. */
  async atGate(): Promise<void> {
    await eventually(`the source asked for piece ${String(this.options.gateAt)}`, () => this.pulled > (this.options.gateAt ?? Infinity));
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    try {
      for (const [index, piece] of this.pieces.entries()) {
        this.pulled = index + 1;
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (index === this.options.gateAt) await this.gate;
        if (index === this.options.failAt) throw new Error('the source failed on purpose');
        yield piece;
      }
      this.pulled = this.pieces.length + 1;
    } finally {
      if (this.pulled <= this.pieces.length) this.ended = true;
    }
  }
}

/** `text` cut into pieces of the given lengths, in turn. */
function cut(text: string, lengths: readonly number[]): string[] {
  const pieces: string[] = [];
  for (let at = 0, i = 0; at < text.length; i++) {
    const length = lengths[i % lengths.length]!;
    pieces.push(text.slice(at, at + length));
    at += length;
  }
  return pieces;
}

/** The Base64 text of `n` bytes that cover every value. */
function base64Of(n: number): string {
  return Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 167 + 0xfb) & 0xff)).toString('base64');
}

/** A streamed reply `record('…')` whose text comes in `pieces`. */
function streamedRecord(pieces: AsyncIterable<string> | readonly string[]): StreamedScript {
  return { head: "record('", pieces: Symbol.asyncIterator in pieces ? pieces : new PieceSource(pieces), tail: "')" };
}

export function webViewContract(name: string, create: WebViewHarnessFactory): void {
  describe(`${name}: the web view contract`, () => {
    const messages: JavascriptMessage[] = [];
    const reported: unknown[] = [];
    const handlerFailure = new Error('the handler failed on purpose');
    const options: WebViewHarnessOptions = {
      onMessage: (message) => {
        messages.push(message);
        if (message.message === 'throw') throw handlerFailure;
      },
      reportError: (error) => void reported.push(error),
    };

    describe('scripts and the channel', () => {
      let h: WebViewHarness;
      beforeAll(async () => {
        h = await create(options);
      });
      afterAll(async () => {
        await h?.close();
      });
      beforeEach(async () => {
        messages.length = 0;
        reported.length = 0;
        await h.open(h.allowedOrigin);
      });

      it('runs a script once in the main document of an allowed origin', async () => {
        expect(await h.controller.runJavaScript("record('once')")).toEqual({ kind: 'ran' });
        expect(await h.controller.runJavaScriptReturningResult("record('twice'), 'done'")).toEqual({ kind: 'ran', value: 'done' });
        expect(await h.recorded()).toEqual(['once', 'twice']);
        // The adapter's own traffic with the page never reaches the channel.
        expect(messages).toEqual([]);
      });

      it('refuses a main document on another origin, names that origin, and runs nothing there', async () => {
        await h.open(h.foreignOrigin);
        const refused = { kind: 'refused', origin: h.foreignOrigin };
        expect(await h.controller.runJavaScript("record('secret')")).toEqual(refused);
        expect(await h.controller.runJavaScriptReturningResult("record('secret')")).toEqual(refused);
        expect(await h.controller.runJavaScript(`record('${largeText(h.largeScriptLength)}')`)).toEqual(refused);
        expect(await h.recorded()).toEqual([]);
      });

      it('runs nothing in a document that the page moved to while the script was on its way', async () => {
        const release = h.holdScripts();
        const run = h.controller.runJavaScript("record('late')");
        const evaluate = h.controller.runJavaScriptReturningResult("record('late'), 'value'");
        await h.open(h.foreignOrigin);
        release();
        const refused = { kind: 'refused', origin: h.foreignOrigin };
        expect(await run).toEqual(refused);
        expect(await evaluate).toEqual(refused);
        expect(await h.recorded()).toEqual([]);
      });

      it('runs a script in one document, or drops it, on a page that keeps moving on; it never fails', async () => {
        // Each script reaches the page only after the page has gone to yet
        // another document of an allowed origin.
        let release = h.holdScripts();
        const run = h.controller.runJavaScript("record('moving')");
        const evaluate = h.controller.runJavaScriptReturningResult("record('moving'), 'value'");
        for (let round = 0; round < 10; round++) {
          await h.open(h.allowedOrigin);
          const next = h.holdScripts();
          release();
          release = next;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await h.open(h.allowedOrigin);
        release();
        const dropped = { kind: 'dropped', reason: 'keptMoving' };
        expect([{ kind: 'ran' }, dropped]).toContainEqual(await run);
        expect([{ kind: 'ran', value: 'value' }, dropped]).toContainEqual(await evaluate);
        expect(await h.controller.runJavaScript("record('next')")).toEqual({ kind: 'ran' });
        // What ran, ran once: in an earlier document, or in this one.
        const ran = [await run, await evaluate].filter((outcome) => outcome.kind === 'ran').length;
        const recorded = await h.recorded();
        expect(recorded.filter((text) => text === 'moving').length).toBeLessThanOrEqual(ran);
        expect(recorded[recorded.length - 1]).toBe('next');
      });

      it('runs scripts in the order they were handed over, a large one among them', async () => {
        const texts = ['first', 'second', largeText(h.largeScriptLength), 'fourth', 'fifth'];
        const outcomes = await Promise.all(texts.map((text) => h.controller.runJavaScript(`record('${text}')`)));
        expect(outcomes).toEqual(texts.map(() => ({ kind: 'ran' })));
        const recorded = await h.recorded();
        expect(recorded.map((text) => text.length)).toEqual(texts.map((text) => text.length));
        expect(recorded).toEqual(texts);
      });

      it('runs a large script once, whole, as a reply call and as any other script', async () => {
        const text = largeText(h.largeScriptLength);
        expect(await h.controller.runJavaScript(`record('${text}')`)).toEqual({ kind: 'ran' });
        expect(await h.controller.runJavaScriptReturningResult(`record('${text}'); '${text}'.length`)).toEqual({
          kind: 'ran',
          value: String(text.length),
        });
        const recorded = await h.recorded();
        expect(recorded).toHaveLength(2);
        expect(recorded[0] === text && recorded[1] === text).toBe(true);
      });

      it.each([
        ['an error it throws', "record('before'); throw new Error('broken on purpose'); record('after')", /^Error: broken on purpose$/, ['before']],
        ['a function it lacks', "record('before'); missingReplyFunction('x')", /missingReplyFunction/, ['before']],
        ['a line it cannot parse', "record('before'); record('", /^SyntaxError\b/, []],
        ['a thrown text', "throw 'not an error'", /^not an error$/, []],
      ])('gives "threw" with the first line of what the page threw, for %s; the next script runs', async (_what, script, message, before) => {
        for (const outcome of [await h.controller.runJavaScript(script), await h.controller.runJavaScriptReturningResult(script)]) {
          expect(outcome).toEqual({ kind: 'threw', message: expect.stringMatching(message) });
        }
        expect(await h.controller.runJavaScript("record('next')")).toEqual({ kind: 'ran' });
        expect(await h.recorded()).toEqual([...before, ...before, 'next']);
      });

      it.each([
        ["'雁序 text'", '雁序 text'],
        ["''", ''],
        ['6 * 7', '42'],
        ['0.1 + 0.2', '0.30000000000000004'],
        ['-0', '0'],
        ['NaN', 'NaN'],
        ['10n ** 20n', '100000000000000000000'],
        ['true', 'true'],
        ['undefined', 'undefined'],
        ['null', 'null'],
        ['({ a: [1, "b"], c: null, d: undefined })', '{"a":[1,"b"],"c":null}'],
        ["[1, 'x']", '[1,"x"]'],
        ['(() => { const o = {}; o.self = o; return o; })()', '[object Object]'],
        ["Symbol('s')", 'Symbol(s)'],
        ['new Promise(() => {})', '{}'],
      ])('renders the value of %s as the text %j', async (script, text) => {
        expect(await h.controller.runJavaScriptReturningResult(script)).toEqual({ kind: 'ran', value: text });
      });

      it('refuses a main document that took an allowed origin from the page that made it (about:blank): its address is not on it', async () => {
        await h.openBlank();
        const refused = { kind: 'refused', origin: 'null' };
        expect(await h.controller.runJavaScript("record('blank')")).toEqual(refused);
        expect(await h.controller.runJavaScriptReturningResult("record('blank')")).toEqual(refused);
        expect(await h.controller.runJavaScript(`record('${largeText(h.largeScriptLength)}')`)).toEqual(refused);
        expect(await h.controller.runStreamedScript(streamedRecord(['QUJD', 'REVG']))).toEqual(refused);
        await h.open(h.allowedOrigin);
        expect(await h.controller.runJavaScript("record('next')")).toEqual({ kind: 'ran' });
        expect(await h.recorded()).toEqual(['next']);
      });

      it('takes a message from a frame that the page opened anew (document.open): it is at the page\'s own address', async () => {
        if (h.pageScript === undefined) return;
        await h.pageScript(
          "var f = document.createElement('iframe'); document.body.appendChild(f); var d = f.contentDocument;" +
            // Its own zuCall, or, where the channel is in the main frame only,
            // its parent's (which such a frame reaches anyway); called from
            // here, as a page whose policy forbids inline scripts can.
            " d.open(); d.write('<p>opened</p>'); d.close(); (f.contentWindow.zuCall || zuCall).postMessage('opened');",
        );
        await eventually('the frame\'s message', () => messages.length >= 1);
        const [message] = messages;
        // The address where the engine reports one; some report the origin.
        // With the page it belongs to, where the adapter names one.
        const page = message?.document === undefined ? {} : { document: expect.any(String) };
        expect(message).toEqual({ message: 'opened', sourceUrl: expect.stringMatching(/^http/), sourceOrigin: h.allowedOrigin, ...page });
        expect([await h.url(), h.allowedOrigin]).toContain(message!.sourceUrl);
        expect(senderRefusal(message!, [h.allowedOrigin])).toBeNull();
      });

      it("works on a page that has replaced every built-in that the shell's code in the page could use, and calls none of them", async () => {
        if (h.pageScript === undefined) return;
        await h.pageScript(replaceBuiltInsScript);
        await h.post('after');
        const text = largeText(h.largeScriptLength);
        expect(await h.controller.runJavaScript("record('small')")).toEqual({ kind: 'ran' });
        expect(await h.controller.runJavaScript(`record('${text}')`)).toEqual({ kind: 'ran' });
        expect(await h.controller.runStreamedScript(streamedRecord(cut(base64Of(3 * h.largeScriptLength + 4096), [4096])))).toEqual({ kind: 'ran' });
        expect(await h.controller.runJavaScriptReturningResult('({ a: [1] })')).toEqual({ kind: 'ran', value: '{"a":[1]}' });
        expect(await h.controller.runJavaScriptReturningResult("record('value'), 42")).toEqual({ kind: 'ran', value: '42' });
        expect(await h.controller.runJavaScript("throw 'line one\\nline two'")).toEqual({ kind: 'threw', message: 'line one' });
        await eventually('the message', () => messages.length >= 1);
        await h.pageScript('window.__restoreBuiltIns()');
        expect(messages.map((m) => m.message)).toEqual(['after']);
        const recorded = await h.recorded();
        expect(recorded.filter((r) => r.startsWith('trapped: '))).toEqual([]);
        expect(recorded.map((r) => r.length)).toEqual([5, text.length, 4 * Math.ceil((3 * h.largeScriptLength + 4096) / 3), 5]);
        expect(recorded[1] === text).toBe(true);
      });

      it('reports a throwing channel handler and hands on the next message; each comes with its sender', async () => {
        await h.post('throw');
        await h.post('after');
        await eventually('two messages and one report', () => messages.length >= 2 && reported.length >= 1);
        expect(messages.map((m) => m.message)).toEqual(['throw', 'after']);
        expect(messages.map((m) => originOf(m.sourceUrl))).toEqual([h.allowedOrigin, h.allowedOrigin]);
        expect(reported).toEqual([handlerFailure]);
      });
    });

    describe('streamed scripts', () => {
      let h: WebViewHarness;
      beforeAll(async () => {
        h = await create(options);
      });
      afterAll(async () => {
        await h?.close();
      });
      beforeEach(async () => {
        await h.open(h.allowedOrigin);
      });
      const large = (): number => Math.max(3 * h.largeScriptLength, 4096);

      it.each([
        ['no bytes', () => base64Of(0), [1]],
        ['one byte', () => base64Of(1), [4]],
        ['two bytes', () => base64Of(2), [4]],
        ['three bytes', () => base64Of(3), [4]],
        ['more bytes than every threshold, in pieces of several sizes', () => base64Of(large()), [4096, 4, 12_000, 1024 * 1024]],
        ['two Base64 texts one after the other, the first with padding', () => base64Of(1) + base64Of(large()), [4, 1024 * 1024]],
        ['a Base64 text and then other characters', () => `${base64Of(large())}-_ ☃`, [12_000, 1024 * 1024]],
        ['a Base64 text and then a character whose low byte is of its alphabet', () => `${base64Of(large())}\u012b/AA`, [1024 * 1024]],
      ] as const)('%s: the reply runs once, with the exact text', async (_what, text, lengths) => {
        const base64 = text();
        const source = new PieceSource(cut(base64, lengths));
        expect(await h.controller.runStreamedScript(streamedRecord(source))).toEqual({ kind: 'ran' });
        const recorded = await h.recorded();
        expect(recorded).toHaveLength(1);
        expect(recorded[0]!.length).toBe(base64.length);
        expect(recorded[0] === base64).toBe(true);
        expect(source.ended).toBe(false);
      });

      it.each([
        ['a reply call', "record('", "')"],
        ['any other script', "(function (t) { record(t); })('", "')"],
      ])('brings every text exactly, as %s: lone surrogates, pairs cut in two, a byte-order mark', async (_what, head, tail) => {
        const odd = '\ufeff雁\ud800x\udc00😀\ud83d';
        const pieces = ['\ufeff', '雁\ud800', 'x\udc00', '😀\ud83d', '\ude00', largeText(large()), '\ud83d'];
        const text = pieces.join('');
        expect(await h.controller.runStreamedScript({ head, pieces: new PieceSource(pieces), tail })).toEqual({ kind: 'ran' });
        expect(await h.controller.runStreamedScript({ head, pieces: new PieceSource([odd]), tail })).toEqual({ kind: 'ran' });
        const recorded = await h.recorded();
        expect(recorded.map((r) => r.length)).toEqual([text.length, odd.length]);
        expect(recorded[0] === text).toBe(true);
        expect(recorded[1]).toBe(odd);
      });

      it('parses a text that needs it as the script says', async () => {
        const pieces = ["it\\'s", ' \\\\ a ', 'line\\n', largeText(large())];
        expect(await h.controller.runStreamedScript(streamedRecord(pieces))).toEqual({ kind: 'ran' });
        const recorded = await h.recorded();
        expect(recorded).toHaveLength(1);
        expect(recorded[0] === "it's \\ a line\n" + pieces[3]).toBe(true);
      });

      it('runs once, in its place among the scripts handed over before and after it', async () => {
        const text = base64Of(large());
        const outcomes = await Promise.all([
          h.controller.runJavaScript("record('first')"),
          h.controller.runStreamedScript(streamedRecord(cut(text, [8192]))),
          h.controller.runJavaScript("record('third')"),
          h.controller.runStreamedScript(streamedRecord(['fou', 'rth'])),
          h.controller.runJavaScriptReturningResult("record('fifth'), 'five'"),
        ]);
        expect(outcomes).toEqual([{ kind: 'ran' }, { kind: 'ran' }, { kind: 'ran' }, { kind: 'ran' }, { kind: 'ran', value: 'five' }]);
        const recorded = await h.recorded();
        expect(recorded.map((r) => r.length)).toEqual([5, text.length, 5, 6, 5]);
        expect(recorded).toEqual(['first', text, 'third', 'fourth', 'fifth']);
      });

      it('refuses a foreign main document, names its origin, and asks the source for no more once it knows', async () => {
        await h.open(h.foreignOrigin);
        const pieces = cut(base64Of(large()), [256]);
        const source = new PieceSource(pieces);
        expect(await h.controller.runStreamedScript(streamedRecord(source))).toEqual({ kind: 'refused', origin: h.foreignOrigin });
        expect(source.pulled).toBeLessThan(pieces.length / 2);
        expect(source.ended || source.pulled === 0).toBe(true);
        expect(await h.recorded()).toEqual([]);
      });

      it('refuses when the page has gone to a foreign origin while the script was on its way', async () => {
        const release = h.holdScripts();
        const run = h.controller.runStreamedScript(streamedRecord(['QUJD', 'REVG']));
        await h.open(h.foreignOrigin);
        release();
        expect(await run).toEqual({ kind: 'refused', origin: h.foreignOrigin });
        expect(await h.recorded()).toEqual([]);
      });

      it.each([
        ['a foreign origin', 'foreign', { kind: 'refused', origin: 'foreign' }],
        ['another document of an allowed origin', 'allowed', { kind: 'dropped', reason: 'moved' }],
      ] as const)('drops the pieces when the page moves to %s between them, and asks for no more', async (_what, where, outcome) => {
        const pieces = cut(base64Of(large()), [1000]);
        const source = new PieceSource(pieces, { gateAt: 2 });
        const run = h.controller.runStreamedScript(streamedRecord(source));
        await source.atGate();
        const origin = where === 'foreign' ? h.foreignOrigin : h.allowedOrigin;
        await h.open(origin);
        source.release();
        const expected = 'origin' in outcome ? { ...outcome, origin } : outcome;
        expect(await run).toEqual(expected);
        expect(source.pulled).toBeLessThan(pieces.length);
        expect(source.ended).toBe(true);
        expect(await h.recorded()).toEqual([]);
        expect(await h.controller.runJavaScript("record('next')")).toEqual(where === 'foreign' ? expected : { kind: 'ran' });
      });

      it('brings any text exactly, on every road, as a script and streamed however it is cut', async () => {
        await fc.assert(
          fc.asyncProperty(anyText, fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }), async (text, places) => {
            await h.open(h.allowedOrigin);
            // Long enough for every road of large scripts, with the text at its end.
            const whole = 'x'.repeat(h.largeScriptLength + 1) + text;
            const content = scriptStringContent(whole);
            expect(await h.controller.runJavaScript(`record('${content}')`)).toEqual({ kind: 'ran' });
            const streamed = { head: "record('", pieces: new PieceSource(cutAt(content, places)), tail: "')" };
            expect(await h.controller.runStreamedScript(streamed)).toEqual({ kind: 'ran' });
            const recorded = await h.recorded();
            expect(recorded.map((r) => r.slice(h.largeScriptLength + 1))).toEqual([text, text]);
            expect(recorded.every((r) => r === whole)).toBe(true);
          }),
          { numRuns: 25 },
        );
      });

      it('gives no call when the source fails midway, and goes on with the next script', async () => {
        const source = new PieceSource(cut(base64Of(large()), [1000]), { failAt: 2 });
        await expect(h.controller.runStreamedScript(streamedRecord(source))).rejects.toThrow('the source failed on purpose');
        expect(await h.controller.runJavaScript("record('next')")).toEqual({ kind: 'ran' });
        expect(await h.recorded()).toEqual(['next']);
      });
    });

    describe('page calls', () => {
      let h: WebViewHarness;
      beforeAll(async () => {
        h = await create(options);
      });
      afterAll(async () => {
        await h?.close();
      });
      beforeEach(async () => {
        messages.length = 0;
        await h.open(h.allowedOrigin);
      });
      const call = (texts: PageCall['texts'], fields: Partial<PageCall> = {}): PageCall => ({ callee: 'record', texts, valueWanted: false, document: null, ...fields });
      const ran = { kind: 'ran' };
      /** The document of the page's own message, as the adapter names it. */
      const askingDocument = async (): Promise<string | null> => {
        await h.post('asking');
        await eventually('the page has asked', () => messages.length >= 1);
        return messages[messages.length - 1]!.document ?? null;
      };

      it('calls the function with its texts exactly, whole, large and in pieces, and gives its value where asked', async () => {
        const odd = "it's a \\ line\n\r\u2028\u2029 \"q\" \t\ud800 雁😀";
        const large = largeText(h.largeScriptLength);
        expect(await h.controller.callPage(call([odd]))).toEqual(ran);
        expect(await h.controller.callPage(call([large]))).toEqual(ran);
        expect(await h.controller.callPage(call({ pieces: new PieceSource(['\ud83d', '\ude00', odd, large]) }))).toEqual(ran);
        expect(await h.controller.callPage(call(['a', 'b'], { callee: '(function (a, b) { record(a + b); return a; })' }))).toEqual(ran);
        expect(await h.controller.callPage(call(['v'], { valueWanted: true }))).toEqual({ kind: 'ran', value: 'undefined' });
        const recorded = await h.recorded();
        expect(recorded.map((r) => r.length)).toEqual([odd.length, large.length, 2 + odd.length + large.length, 2, 1]);
        expect(recorded).toEqual([odd, large, '😀' + odd + large, 'ab', 'v']);
      });

      it('gives "threw" for a function that the page lacks, and "refused" on a foreign page', async () => {
        const missing = { kind: 'threw', message: expect.stringMatching(/missingReplyFunction/) };
        expect(await h.controller.callPage(call(['x'], { callee: 'missingReplyFunction' }))).toEqual(missing);
        expect(await h.controller.callPage(call([largeText(h.largeScriptLength)], { callee: 'missingReplyFunction' }))).toEqual(missing);
        await h.open(h.foreignOrigin);
        const refused = { kind: 'refused', origin: h.foreignOrigin };
        expect(await h.controller.callPage(call(['secret']))).toEqual(refused);
        expect(await h.controller.callPage(call({ pieces: new PieceSource(['sec', 'ret']) }))).toEqual(refused);
        expect(await h.recorded()).toEqual([]);
      });

      it('runs a call only in the document that asked for it: once the page has gone on, it is dropped, whole or in pieces', async () => {
        const document = await askingDocument();
        expect(document).not.toBeNull();
        expect(await h.controller.callPage(call(['here'], { document }))).toEqual(ran);
        expect(await h.recorded()).toEqual(['here']);
        await h.open(h.allowedOrigin);
        const dropped = { kind: 'dropped', reason: 'moved' };
        for (const texts of [['late'], [largeText(h.largeScriptLength)], { pieces: new PieceSource(['la', 'te']) }]) {
          expect(await h.controller.callPage(call(texts, { document }))).toEqual(dropped);
          expect(await h.controller.callPage(call(texts, { document, valueWanted: true, callee: 'record' }))).toEqual(dropped);
        }
        expect(await h.controller.callPage(call(['x'], { document, callee: '(function (t) { record(t); })' }))).toEqual(dropped);
        expect(await h.recorded()).toEqual([]);
        // One for no document in particular goes to the page of the moment.
        expect(await h.controller.callPage(call(['now']))).toEqual(ran);
        expect(await h.recorded()).toEqual(['now']);
      });

      it('drops a call whose document the page leaves while the call is on its way', async () => {
        const document = await askingDocument();
        const release = h.holdScripts();
        const late = h.controller.callPage(call(['late'], { document }));
        await h.open(h.allowedOrigin);
        release();
        expect(await late).toEqual({ kind: 'dropped', reason: 'moved' });
        expect(await h.recorded()).toEqual([]);
      });
    });

    describe('history', () => {
      let h: WebViewHarness;
      beforeAll(async () => {
        h = await create(options);
      });
      afterAll(async () => {
        await h?.close();
      });

      it('goes back through the documents the page navigated to, and no further than the start page', async () => {
        const start = await h.url();
        expect(await h.controller.canGoBack()).toBe(false);
        await h.open(h.allowedOrigin);
        const second = await h.url();
        await h.open(h.foreignOrigin);
        expect(await h.controller.canGoBack()).toBe(true);
        await h.controller.goBack();
        await eventually(`back at ${second}`, async () => (await h.url()) === second);
        expect(await h.controller.canGoBack()).toBe(true);
        await h.controller.goBack();
        await eventually(`back at ${start}`, async () => (await h.url()) === start);
        await eventually('nothing to go back to', async () => !(await h.controller.canGoBack()));
        await h.controller.goBack();
        expect(await h.url()).toBe(start);
      });

      it('answers canGoBack for the entry gone back to as soon as goBack has resolved', async () => {
        await h.open(h.allowedOrigin);
        await h.open(h.allowedOrigin);
        await h.controller.goBack();
        expect(await h.controller.canGoBack()).toBe(true);
        await h.controller.goBack();
        expect(await h.controller.canGoBack()).toBe(false);
      });
    });
  });
}
