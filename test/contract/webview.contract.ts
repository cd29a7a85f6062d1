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
// - `holdScripts()` holds back what the adapter sends into the page from then
//   on, as if it were still on its way, until the returned function lets it
//   go: the page can move on meanwhile.
// - `largeScriptLength`: every script longer than this takes each road for
//   large scripts that the adapter has (pieces, a fetch).
// - `close()` ends the view.
//
// Nothing here names an engine: a harness needs only a way to load a page,
// to run the page's own script in it, and to read back from it.

import type { JavascriptMessage, WebViewConfiguration, WebViewController } from '../../src/platform/webview';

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
  return {
    initialUrl: view.initialUrl,
    initialCookies: [],
    javascriptMode: 'unrestricted',
    javascriptChannels: new Set([{ name: 'zuCall', onMessageReceived: options.onMessage }]),
    onWebViewCreated: view.onWebViewCreated ?? (() => undefined),
    navigationDelegate: () => 'navigate',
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
    allowedOrigins: [view.allowedOrigin],
  };
}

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

      it('reports a throwing channel handler and hands on the next message; each comes with its sender', async () => {
        await h.post('throw');
        await h.post('after');
        await eventually('two messages and one report', () => messages.length >= 2 && reported.length >= 1);
        expect(messages.map((m) => m.message)).toEqual(['throw', 'after']);
        expect(messages.map((m) => originOf(m.sourceUrl))).toEqual([h.allowedOrigin, h.allowedOrigin]);
        expect(reported).toEqual([handlerFailure]);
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
