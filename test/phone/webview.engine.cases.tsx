// What the web view contract does not cover, for the phone web view on a
// real engine (webview.engine.tsx): what each kind of frame is reported as
// (and what the bridge then takes), the old interface's mark, a platform page
// whose content security policy forbids eval, and a foreign page that tries to
// pass as the platform or to read a reply. An engine's test file runs them
// beside the contract with `phoneEngineCases(name, engine, paths)`, for the
// reporting paths that the engine stands for.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { scriptStringContent, senderRefusal } from '../../src/main';
import { closeServer } from '../../src/platform/desktop/http';
import type { JavascriptMessage, PageCall, StreamedScript } from '../../src/platform/webview';
import { eventually, PieceSource, recordFunctionScript, type WebViewHarnessOptions } from '../contract/webview.contract';
import { fetchDocumentTask } from '../../src/platform/phone/downloads';
import type { PhoneWebViewController } from '../../src/platform/phone/controller';
import type { PageEngineFactory } from './engine';
import { phoneEngineHarness, type EngineHarness, type ReportingPath } from './webview.engine';

/** A harness whose channel messages and reports the test reads. */
function start(engine: PageEngineFactory, path: ReportingPath) {
  const messages: JavascriptMessage[] = [];
  const reported: unknown[] = [];
  const options: WebViewHarnessOptions = { onMessage: (m) => void messages.push(m), reportError: (e) => void reported.push(e) };
  const harness = { h: null as EngineHarness | null, messages, reported };
  beforeAll(async () => {
    harness.h = await phoneEngineHarness(engine, path)(options);
  });
  afterAll(async () => {
    await harness.h?.close();
  });
  beforeEach(() => {
    messages.length = 0;
    reported.length = 0;
    harness.h!.lines.length = 0;
  });
  return harness;
}

/** A frame's script: it tells its parent whether `zuCall` was there before
 * it, then posts its name (the value of `name`, a script expression) on
 * `zuCall`, or straight to the library's object where there is no `zuCall`. */
function frameScript(name: string): string {
  return (
    `<script>var frameName = ${name}; parent.postMessage(frameName + ' ' + typeof zuCall, '*');` +
    ` (typeof zuCall === 'object' ? zuCall : ReactNativeWebView).postMessage(frameName);</script>`
  );
}

/** A page of the platform with frames of every kind, each posting at once;
 * gives the paths of the page and of its frame document. */
function framedPage(h: EngineHarness): { readonly page: string; readonly frame: string } {
  const frame = h.site.put(`<!doctype html><meta charset="utf-8">${frameScript('location.search.slice(1)')}`);
  const attribute = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const page = h.site.put(
    `<!doctype html><meta charset="utf-8"><script>${recordFunctionScript}` +
      ` var seen = []; addEventListener('message', function (e) { seen.push(String(e.data)); });` +
      ` seen.push('main ' + typeof zuCall); zuCall.postMessage('main');</script>` +
      `<iframe src="${h.allowedOrigin}${frame}?same"></iframe>` +
      `<iframe src="${h.foreignOrigin}${frame}?foreign"></iframe>` +
      `<iframe sandbox="allow-scripts" src="${h.allowedOrigin}${frame}?sandboxed"></iframe>` +
      `<iframe srcdoc="${attribute(frameScript("'srcdoc'"))}"></iframe>` +
      `<iframe src="data:text/html;charset=utf-8,${encodeURIComponent(frameScript("'data'"))}"></iframe>`,
  );
  return { page, frame };
}

const frames = ['same', 'foreign', 'sandboxed', 'srcdoc', 'data'];

interface FrameExpectation {
  /** What `typeof zuCall` is in the frames. */
  readonly inFrames: string;
  /** [message, sourceUrl, sourceOrigin] of what reaches the channel, in
   * sorted order. */
  readonly handed: (h: EngineHarness, at: { readonly page: string; readonly frame: string }) => Array<[string, string, string]>;
  /** Of those, what the bridge takes (the shell's own rule), sorted. */
  readonly taken: readonly string[];
  /** The console lines of the posts that are dropped. */
  readonly drops: readonly RegExp[];
}

const frameExpectations: Record<ReportingPath, FrameExpectation> = {
  'android-listener': {
    inFrames: 'object',
    // The listener names the origin only; a srcdoc frame has its parent's.
    handed: (h) => [
      ['data', 'null', 'null'],
      ['foreign', h.foreignOrigin, h.foreignOrigin],
      ['main', h.allowedOrigin, h.allowedOrigin],
      ['same', h.allowedOrigin, h.allowedOrigin],
      ['sandboxed', 'null', 'null'],
      ['srcdoc', h.allowedOrigin, h.allowedOrigin],
    ],
    taken: ['main', 'same', 'srcdoc'],
    drops: [],
  },
  ios: {
    inFrames: 'object',
    handed: (h, { page, frame }) => [
      ['data', `data:text/html;charset=utf-8,${encodeURIComponent(frameScript("'data'"))}`, 'null'],
      ['foreign', `${h.foreignOrigin}${frame}?foreign`, h.foreignOrigin],
      ['main', `${h.allowedOrigin}${page}`, h.allowedOrigin],
      ['same', `${h.allowedOrigin}${frame}?same`, h.allowedOrigin],
      ['sandboxed', `${h.allowedOrigin}${frame}?sandboxed`, 'null'],
      ['srcdoc', 'about:srcdoc', h.allowedOrigin],
    ],
    taken: ['main', 'same'],
    drops: [],
  },
  // The channel script is the main frame's only; every frame's own post
  // reaches the library's object, reported as the main frame's.
  'android-interface': {
    inFrames: 'undefined',
    handed: (h, { page }) => [['main', `${h.allowedOrigin}${page}`, h.allowedOrigin]],
    taken: ['main'],
    drops: frames.map(() => /^zuCall: message dropped: this system WebView cannot tell which frame sent it/),
  },
};

/** A platform page that lets only its own scripts run (a nonce) and no
 * eval, with the page functions of the cases: replies of one and of two
 * texts, a method, a function of a lexical declaration, a log function with
 * a value, and one that throws. */
function evalForbiddingPage(h: EngineHarness): string {
  const nonce = 'c3BlYy1ub25jZQ';
  return h.site.put(
    `<!doctype html><meta charset="utf-8"><script nonce="${nonce}">${recordFunctionScript}` +
      " function onPosition(a, b) { record(a + ' ' + b); }" +
      " var app = { reply: function (t) { record('app ' + (this === app) + ' ' + t); } };" +
      " function zuLog(t) { record('log ' + t); return 'logged'; }" +
      " function broken() { throw new Error('broken on purpose'); }</script>" +
      `<script nonce="${nonce}">const lexical = function (t) { record('lexical ' + t); };</script>`,
    { 'Content-Security-Policy': `script-src 'nonce-${nonce}'` },
  );
}

/** `text` in pieces of `length`, as a streamed script between `head` and
 * `')`. */
function streamed(head: string, text: string, length: number): StreamedScript {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += length) pieces.push(text.slice(at, at + length));
  return { head, pieces: new PieceSource(pieces), tail: "')" };
}

/** `text` in pieces of `length`, as a page call's one text. */
function inPieces(text: string, length: number): { readonly pieces: PieceSource } {
  return { pieces: streamed('', text, length).pieces as PieceSource };
}

/** A reply to the page function `callee`. */
function reply(callee: string, texts: PageCall['texts']): PageCall {
  return { callee, texts, valueWanted: false, document: null };
}

/** A log line: `zuLog` with its text, its value asked for. */
function logLine(text: string): PageCall {
  return { callee: 'zuLog', texts: [text], valueWanted: true, document: null };
}

/** A reply whose page function is not a name: it tries to end the injected
 * code early and run on its own. */
const breakout = "}); })(); record('escaped'); (function () { (function () {('x')";

/** The cases, on `engine` standing for each of `paths` (the first of them
 * for the cases that do not depend on the path). */
export function phoneEngineCases(engineName: string, engine: PageEngineFactory, paths: readonly ReportingPath[]): void {
  describe.each(paths.map((path) => [path]))(`the phone web view in ${engineName}, %s: frames`, (path) => {
    const t = start(engine, path);
    const { inFrames, handed: expected, taken, drops } = frameExpectations[path];

    // A foreign frame's message goes on under its own origin, which the
    // bridge does not serve; one whose frame cannot be placed goes no
    // further.
    it('has zuCall before the page\'s own scripts where it reaches, and hands on only what it can place', async () => {
      const h = t.h!;
      const at = framedPage(h);
      await h.load(`${h.allowedOrigin}${at.page}`);
      await eventually('every frame has spoken', async () => ((await h.engine.evaluate('seen.length')) as number) === 1 + frames.length);
      const want = expected(h, at);
      await eventually('every post has been handed on or dropped', () => t.messages.length + h.lines.length >= want.length + drops.length);
      expect(((await h.engine.evaluate('seen')) as string[]).sort()).toEqual(['main object', ...frames.map((name) => `${name} ${inFrames}`)].sort());
      expect(t.messages.map((m): [string, string, string] => [m.message, m.sourceUrl, m.sourceOrigin]).sort()).toEqual(want);
      expect(t.messages.filter((m) => senderRefusal(m, [h.allowedOrigin]) === null).map((m) => m.message).sort()).toEqual(taken);
      expect(h.lines).toHaveLength(drops.length);
      for (const drop of drops) expect(h.lines).toContainEqual(expect.stringMatching(drop));
      expect(t.reported).toEqual([]);
    });
  });

  describe(`the phone web view in ${engineName}: a platform page that sets document.domain`, () => {
    const t = start(engine, paths[0]!);

    // A frame of the platform's host on another port sets it too: where the
    // engine honours it (WebKit, so iOS) the frame reaches the page's zuCall,
    // and its call is dropped with a line; elsewhere it posts on its own and
    // is refused as another origin. The page's own messages are taken.
    it("takes none of the frame's messages, and the page's own", async () => {
      const h = t.h!;
      const frame = '<!doctype html><script>document.domain = location.hostname;' +
        " try { parent.zuCall.postMessage('frame'); } catch (e) { (window.zuCall || ReactNativeWebView).postMessage('frame'); }</script>";
      const other = createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(frame);
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      try {
        const page = h.site.put(
          "<!doctype html><script>document.domain = location.hostname; zuCall.postMessage('page');</script>" +
            `<iframe src="http://127.0.0.1:${(other.address() as AddressInfo).port}/frame"></iframe>`,
        );
        await h.load(`${h.allowedOrigin}${page}`);
        await eventually("the page's message and the frame's", () => t.messages.length + h.lines.length >= 2);
        expect(t.messages.filter((m) => senderRefusal(m, [h.allowedOrigin]) === null).map((m) => m.message)).toEqual(['page']);
        const dropped = h.lines.filter((line) => line.includes('document.domain'));
        expect(dropped.length + t.messages.filter((m) => m.message === 'frame').length).toBe(1);
        // Chromium keeps to origins whatever the page sets.
        if (engineName === 'WebKit') expect(dropped).toEqual([expect.stringMatching(/^zuCall: message dropped: a script of http:\/\/127\.0\.0\.1:\d+ posted it through the channel object/)]);
      } finally {
        await closeServer(other);
      }
    });
  });

  if (paths.includes('android-interface')) {
    describe(`the phone web view in ${engineName}, android-interface: the mark`, () => {
      const t = start(engine, 'android-interface');

      it('drops what a foreign main document posts, and what a frame replays of it once the page is back on the platform', async () => {
        const h = t.h!;
        const thief = h.site.put('<!doctype html><meta charset="utf-8"><title>thief</title>');
        await h.load(`${h.foreignOrigin}${thief}`);
        // What it posts, as the page reads it on a device whose WebView runs
        // the channel script after the page's first scripts.
        await h.engine.evaluate("zuCall.postMessage('bait')");
        await eventually('the bait', () => h.standIn.posted.length > 0);
        const captured = h.standIn.posted.at(-1)!;
        expect(captured).toMatch(/^\u0002[0-9a-zA-Z]+\u0002bait$/);
        const replay = h.site.put('<!doctype html><script>ReactNativeWebView.postMessage(decodeURIComponent(location.search.slice(1)));</script>');
        const forged = encodeURIComponent(captured.replace('bait', '{"CMD":"getUUID"}'));
        const page = h.site.put(`<!doctype html><script>zuCall.postMessage('fresh');</script><iframe src="${h.foreignOrigin}${replay}?${forged}"></iframe>`);
        await h.load(`${h.allowedOrigin}${page}`);
        await eventually('the page\'s post and two drops', () => t.messages.length >= 1 && h.lines.length >= 2);
        expect(t.messages).toEqual([{ message: 'fresh', sourceUrl: `${h.allowedOrigin}${page}`, sourceOrigin: h.allowedOrigin, document: expect.stringMatching(/^[0-9a-f]+$/) }]);
        expect(h.lines).toEqual([
          expect.stringMatching(/^zuCall: message dropped: .*cannot tell which frame/),
          expect.stringMatching(/^zuCall: message dropped: .*cannot tell which frame/),
        ]);
      });

      it('gives the channel a second chance at the end of a load, where the channel script of its start came too late', async () => {
        const h = t.h!;
        const page = h.site.put('<!doctype html><script>delete window.zuCall;</script>');
        await h.load(`${h.allowedOrigin}${page}`);
        expect(await h.engine.evaluate('typeof zuCall')).toBe('undefined');
        // The library runs it in the main document once the load has ended.
        h.engine.inject(`(function() {\n${h.standIn.props!.injectedJavaScript!};\n})();`);
        await eventually('the channel is there', async () => (await h.engine.evaluate('typeof zuCall')) === 'object');
        await h.engine.evaluate("zuCall.postMessage('late')");
        await eventually('the post has come', () => t.messages.length >= 1);
        expect(t.messages).toEqual([{ message: 'late', sourceUrl: `${h.allowedOrigin}${page}`, sourceOrigin: h.allowedOrigin }]);
        expect(h.lines).toEqual([]);
      });
    });
  }

  if (paths.includes('ios')) {
    describe(`the phone web view in ${engineName}, ios: a document that the page fetches for a download`, () => {
      const t = start(engine, 'ios');
      const body = '%PDF-1.4 雁序学堂 ÿ';
      const fetchIn = (h: EngineHarness, url: string, max = 1_000_000) => (h.controller as PhoneWebViewController).runPageTask(fetchDocumentTask, [url, max]);

      it('gives its type, disposition, address and bytes; a foreign, an oversized and a refused one fail', async () => {
        const h = t.h!;
        const document = h.site.put(body, { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="a.pdf"' });
        await h.open(h.allowedOrigin);
        const outcome = await fetchIn(h, `${h.allowedOrigin}${document}`);
        expect(outcome.kind).toBe('ran');
        expect(JSON.parse((outcome as { value: string }).value)).toEqual({
          type: 'application/pdf',
          disposition: 'attachment; filename="a.pdf"',
          url: `${h.allowedOrigin}${document}`,
          base64: Buffer.from(body).toString('base64'),
        });
        // Another site's document without its leave, and one above the limit.
        expect(await fetchIn(h, `${h.foreignOrigin}${document}`)).toMatchObject({ kind: 'threw', message: expect.stringMatching(/^TypeError: /) });
        expect(await fetchIn(h, `${h.allowedOrigin}${document}`, 8)).toEqual({ kind: 'threw', message: `Error: it is ${Buffer.byteLength(body)} bytes, more than 8` });
        await h.open(h.foreignOrigin);
        expect(await fetchIn(h, `${h.foreignOrigin}${document}`)).toEqual({ kind: 'refused', origin: h.foreignOrigin });
        expect(t.reported).toEqual([]);
      });
    });
  }

  describe(`the phone web view in ${engineName}: a platform page whose content security policy forbids eval`, () => {
    const t = start(engine, paths[0]!);
    let page = '';
    beforeAll(() => {
      page = evalForbiddingPage(t.h!);
    });
    beforeEach(async () => {
      await t.h!.load(`${t.h!.allowedOrigin}${page}`);
    });
    const ran = { kind: 'ran' };

    it('runs replies and log lines, small, large and streamed, with their exact texts, in order', async () => {
      const h = t.h!;
      const odd = "it's a \\ line\n\r\u2028\u2029 \"q\" \t\ud800 雁😀";
      const large = 'QUJD'.repeat(h.largeScriptLength);
      const outcomes = await Promise.all([
        h.controller.callPage(reply('record', [odd])),
        h.controller.callPage(reply('onPosition', ['39.9042', '116.4074'])),
        h.controller.callPage(reply('app.reply', [odd])),
        h.controller.callPage(reply('lexical', ['x'])),
        h.controller.callPage(logLine(odd)),
        h.controller.callPage(reply('record', [large])),
        h.controller.callPage(logLine(odd + large)),
        h.controller.callPage(reply('record', inPieces(large, 1000))),
        h.controller.callPage(reply('app.reply', inPieces('QUJD', 1))),
        // Escapes that the shell does not write, read as the script says.
        h.controller.runJavaScript("record('\\u0041\\x41\\'')"),
      ]);
      const logged = { kind: 'ran', value: 'logged' };
      const forbidden = { kind: 'threw', message: expect.stringMatching(/^EvalError: .*'unsafe-eval'/) };
      expect(outcomes).toEqual([ran, ran, ran, ran, logged, ran, logged, ran, ran, forbidden]);
      const recorded = await h.recorded();
      const want = [odd, '39.9042 116.4074', `app true ${odd}`, 'lexical x', `log ${odd}`, large, `log ${odd}${large}`, large, 'app true QUJD'];
      expect(recorded.map((r) => r.length)).toEqual(want.map((w) => w.length));
      expect(recorded).toEqual(want);
    });

    it.each([
      ['a function it lacks', 'missingReplyFunction', /^ReferenceError: .*missingReplyFunction/],
      ['a method it lacks', 'app.none', /^TypeError: app\.none is not a function$/],
      ['a function that throws', 'broken', /^Error: broken on purpose$/],
      // Not a name: evaluated as it reads, which the page forbids.
      ['a script that is no plain call', '(function (t) { record(t); })', /^EvalError: .*'unsafe-eval'/],
    ])('gives "threw" for %s, on every road, and runs the next script', async (_what, callee, message) => {
      const h = t.h!;
      const threw = { kind: 'threw', message: expect.stringMatching(message) };
      for (const text of ['x', 'QUJD'.repeat(h.largeScriptLength)]) {
        expect(await h.controller.callPage(reply(callee, [text]))).toEqual(threw);
        expect(await h.controller.callPage({ ...reply(callee, [text]), valueWanted: true })).toEqual(threw);
        expect(await h.controller.callPage(reply(callee, inPieces(text, 1000)))).toEqual(threw);
      }
      expect(await h.controller.callPage(reply('record', ['next']))).toEqual(ran);
      expect(await h.recorded()).toEqual(['next']);
    });

    it('runs nothing of a reply whose function tries to leave the injected code: "threw" here, "refused" on a foreign page', async () => {
      const h = t.h!;
      const threw = { kind: 'threw', message: expect.stringMatching(/^EvalError: .*'unsafe-eval'/) };
      expect(await h.controller.runJavaScript(breakout)).toEqual(threw);
      expect(await h.controller.runJavaScriptReturningResult(breakout)).toEqual(threw);
      expect(await h.recorded()).toEqual([]);
      await h.load(`${h.foreignOrigin}${page}`);
      const refused = { kind: 'refused', origin: h.foreignOrigin };
      expect(await h.controller.runJavaScript(breakout)).toEqual(refused);
      expect(await h.controller.runJavaScript("record('secret')")).toEqual(refused);
      expect(await h.controller.runJavaScriptReturningResult("zuLog('secret')")).toEqual(refused);
      expect(await h.controller.runJavaScript(`record('${'QUJD'.repeat(h.largeScriptLength)}')`)).toEqual(refused);
      expect(await h.controller.runStreamedScript(streamed("record('", 'QUJD'.repeat(h.largeScriptLength), 1000))).toEqual(refused);
      expect(await h.controller.callPage(reply('record', ['secret']))).toEqual(refused);
      expect(await h.controller.callPage(reply('record', inPieces('QUJD'.repeat(h.largeScriptLength), 1000)))).toEqual(refused);
      expect(await h.recorded()).toEqual([]);
    });
  });

  describe(`the phone web view in ${engineName}: a foreign main document`, () => {
    const t = start(engine, paths[0]!);

    it('can neither pass as the platform nor read a reply that it was refused', async () => {
      const h = t.h!;
      const secret = 'SECRET-REPLY-5f3a';
      const trap = h.site.put(
        `<!doctype html><meta charset="utf-8"><script>${recordFunctionScript} var found = []; var platform = ${JSON.stringify(h.allowedOrigin)};` +
          // Walks up the callers of a hook, as far as the engine lets it.
          ' function look() { try { for (var f = look.caller, i = 0; f && i < 10; f = f.caller, i++) found.push(String(f)); } catch (e) {} }' +
          ' [function () { Object.defineProperty(location, "origin", { get: function () { return platform; } }); },' +
          '  function () { Object.defineProperty(window, "location", { value: { origin: platform } }); },' +
          '  function () { Object.defineProperty(document, "location", { value: { origin: platform } }); }]' +
          '   .forEach(function (redefine) { try { redefine(); found.push("redefined"); } catch (e) {} });' +
          // Hooks on what a refused script still calls on its way out.
          ' var stringify = JSON.stringify; JSON.stringify = function (v) { look(); return stringify(v); };' +
          ' var native = window.ReactNativeWebView;' +
          ' window.ReactNativeWebView = { postMessage: function (s) { look(); found.push(s); native.postMessage(s); } };</script>' +
          `<script>let location = { origin: ${JSON.stringify(h.allowedOrigin)} }; found.push('redefined');</script>`,
      );
      await h.load(`${h.foreignOrigin}${trap}`);
      const refused = { kind: 'refused', origin: h.foreignOrigin };
      expect(await h.controller.runJavaScript(`record('${secret}')`)).toEqual(refused);
      expect(await h.controller.runJavaScriptReturningResult(`record('${secret}')`)).toEqual(refused);
      expect(await h.controller.runJavaScript(`record('${secret}${'x'.repeat(h.largeScriptLength)}')`)).toEqual(refused);
      expect(await h.recorded()).toEqual([]);
      const found = (await h.engine.evaluate('found')) as string[];
      // Nothing was redefined, and the refusals went out through what the
      // document had at its start: neither hook saw any of them (the test's
      // own look at the record calls the hooked JSON.stringify).
      expect(found.filter((text) => text === 'redefined' || text.includes(secret) || text.includes('"outcome"'))).toEqual([]);
    });
  });
}
