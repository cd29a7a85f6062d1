// The WebKit web view keeps the web view contract in WebKitGTK, on pages of a
// small loopback server under two origins, in a window on a display of its
// own. The same pages with a content security policy that forbids eval take
// the other form of the shell's scripts; a view without the fetch road takes
// large texts in pieces, as where the page cannot fetch them.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createConnection, type AddressInfo } from 'node:net';

import { openWebKitView } from '../../src/platform/desktop/webkit/view';
import { openWindow, plainWindow } from '../../src/platform/desktop/webkit/launch';
import { webKitDriver } from '../../src/platform/desktop/webkit/driver';
import { channelScript, driverFrameScript, hostWorld, replyFetchBody, replyScheme, scriptForms } from '../../src/platform/desktop/webkit/page-scripts';
import { closeServer } from '../../src/platform/desktop/http';
import { findWebKit } from '../../desktop/executables.cjs';
import { senderRefusal } from '../../src/main';
import {
  harnessConfiguration,
  recordedJsonExpression,
  recordFunctionScript,
  webViewContract,
  type WebViewHarness,
  type WebViewHarnessOptions,
} from '../contract/webview.contract';

const found = findWebKit({ env: process.env, headless: true });
if (found.kind === 'missing') throw new Error(found.message);
const { gjsPath, xvfbPath } = found;
const noPageEvents = { onConsole: () => undefined, onUncaughtError: () => undefined, onLoadFailed: () => undefined };

/** A view with its driver on a display of its own, on `initialUrl`;
 * `print` takes its console lines. */
function openTestView(options: WebViewHarnessOptions, initialUrl: string, allowedOrigin: string, title: string, print: (line: string) => void = () => undefined, replyFetch = true) {
  return openWebKitView(
    harnessConfiguration(options, { initialUrl, allowedOrigin }),
    { gjsPath, headless: true, env: process.env, ignoreCertificateErrors: false, trustedCertificates: [], title, driver: true, xvfbPath: xvfbPath ?? 'Xvfb', replyFetch },
    { reportError: options.reportError, print, onBackKey: () => undefined, onScreenshotKey: () => undefined, onGone: () => undefined },
    noPageEvents,
  );
}

function webKitHarness(policy: string | null, replyFetch = true) {
  return async (options: WebViewHarnessOptions): Promise<WebViewHarness> => {
    const page = `<!doctype html><meta charset="utf-8"><title>page</title><script src="/record.js"></script>`;
    const site = createServer((request, response) => {
      const script = request.url === '/record.js';
      response.writeHead(200, {
        'Content-Type': script ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(policy === null || script ? {} : { 'Content-Security-Policy': policy }),
      });
      response.end(script ? recordFunctionScript : page);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const port = (site.address() as AddressInfo).port;
    const allowedOrigin = `http://127.0.0.1:${port}`;
    const view = await openTestView(options, `${allowedOrigin}/start`, allowedOrigin, 'contract', undefined, replyFetch);
    await view.started;
    const driver = view.driver!;
    let pages = 0;
    return {
      controller: view.controller,
      allowedOrigin,
      foreignOrigin: `http://localhost:${port}`,
      largeScriptLength: 64 * 1024,
      open: (origin) => driver.load(`${origin}/page-${pages++}`),
      url: () => driver.url(),
      recorded: async () => JSON.parse(await driver.evaluate<string>(recordedJsonExpression)) as string[],
      post: (text) => driver.evaluate(`zuCall.postMessage(${JSON.stringify(text)})`),
      holdScripts: () => driver.holdScripts(),
      openBlank: async () => {
        await driver.evaluate("void (location.href = 'about:blank')");
        const deadline = Date.now() + 10_000;
        while ((await driver.url()) !== 'about:blank' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      },
      pageScript: (script) => driver.evaluate(`(function () { ${script}\n})()`),
      close: async () => {
        await view.close();
        await closeServer(site);
      },
    };
  };
}

webViewContract('the desktop web view in WebKit', webKitHarness(null));
webViewContract('the desktop web view in WebKit, on pages that forbid eval', webKitHarness("default-src 'self'"));
webViewContract('the desktop web view in WebKit, with large texts in pieces', webKitHarness(null, false));

describe('the WebKit web view: who sent a message', () => {
  // Each frame's own script posts its name once it runs; what comes with each
  // message is what WebKit knows of the frame's document.
  const frames: Record<string, string> = {
    same: '<iframe src="/frame?name=same"></iframe>',
    foreign: '<iframe src="FOREIGN/frame?name=foreign"></iframe>',
    sandboxed: '<iframe sandbox="allow-scripts" src="/frame?name=sandboxed"></iframe>',
    srcdoc: `<iframe srcdoc="<script>zuCall.postMessage('srcdoc')</script>"></iframe>`,
    blank: '<iframe id="blank"></iframe>',
    data: `<iframe src="data:text/html,<script>zuCall.postMessage('data')</script>"></iframe>`,
  };
  const start = `<!doctype html><meta charset="utf-8"><title>senders</title>${Object.values(frames).join('')}
<script>
  zuCall.postMessage('top');
  var blank = document.getElementById('blank').contentWindow;
  blank.zuCall && blank.zuCall.postMessage('blank');
  var url = URL.createObjectURL(new Blob(["<script>zuCall.postMessage('blob')<\\/script>"], { type: 'text/html' }));
  var frame = document.createElement('iframe'); frame.src = url; document.body.appendChild(frame);
</script>`;

  it("gives each message its frame's address and security origin as WebKit knows them", async () => {
    const site = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      const name = new URL(request.url ?? '/', 'http://x').searchParams.get('name');
      response.end(name === null ? start.replace('FOREIGN', `http://localhost:${port}`) : `<script>zuCall.postMessage(${JSON.stringify(name)})</script>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const port = (site.address() as AddressInfo).port;
    const allowedOrigin = `http://127.0.0.1:${port}`;
    const received = new Map<string, [string, string]>();
    const options: WebViewHarnessOptions = { onMessage: (m) => void received.set(m.message, [m.sourceUrl, m.sourceOrigin]), reportError: (e) => { throw e; } };
    const view = await openTestView(options, `${allowedOrigin}/`, allowedOrigin, 'senders');
    try {
      await view.started;
      const names = ['top', 'same', 'foreign', 'sandboxed', 'srcdoc', 'blank', 'data', 'blob'];
      const deadline = Date.now() + 5000;
      while (names.some((name) => !received.has(name)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Object.fromEntries(names.map((name) => [name, received.get(name)]))).toEqual({
        top: [`${allowedOrigin}/`, allowedOrigin],
        same: [`${allowedOrigin}/frame?name=same`, allowedOrigin],
        foreign: [`http://localhost:${port}/frame?name=foreign`, `http://localhost:${port}`],
        // Opaque origins, at an address of the platform and in a data: frame.
        sandboxed: [`${allowedOrigin}/frame?name=sandboxed`, 'null'],
        data: [expect.stringMatching(/^data:text\/html,/), 'null'],
        // Origins taken from the page that made the frame.
        srcdoc: ['about:srcdoc', allowedOrigin],
        blank: ['about:blank', allowedOrigin],
        blob: [expect.stringMatching(new RegExp(`^blob:${allowedOrigin}/`)), allowedOrigin],
      });
      // The relay's handler lives in its own world: the page has no way to it.
      expect(await view.driver!.evaluate('typeof (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.zuhost)')).toBe('undefined');
    } finally {
      await view.close();
      await closeServer(site);
    }
  });
});

describe('the WebKit web view: a platform page that sets document.domain', () => {
  // The start page and a frame of its host on another port both set
  // document.domain, which WebKit honours: the frame reaches the page's
  // zuCall. Its direct call is refused, naming the caller; what it makes the
  // page's own code do (a timer of the page's) passes as the page's own.
  it("refuses the frame's call of the page's zuCall, and takes the page's own messages", async () => {
    const pages: Record<string, string> = {
      '/': `<!doctype html><script>document.domain = '127.0.0.1'; zuCall.postMessage('page');</script><iframe src="OTHER/frame"></iframe>`,
      '/frame':
        `<!doctype html><script>document.domain = '127.0.0.1';` +
        ` function call() { parent.zuCall.postMessage('direct'); } call();` +
        ` parent.setTimeout(new parent.Function("zuCall.postMessage('through the page')"), 0);</script>`,
    };
    const handler = (request: { url?: string }, response: import('node:http').ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end((pages[request.url ?? ''] ?? '').replace('OTHER', `http://127.0.0.1:${(other.address() as AddressInfo).port}`));
    };
    const site = createServer(handler);
    const other = createServer(handler);
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const allowedOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const received: Array<{ message: string; sourceUrl: string; sourceOrigin: string }> = [];
    const options: WebViewHarnessOptions = { onMessage: (m) => void received.push(m), reportError: (e) => { throw e; } };
    const view = await openTestView(options, `${allowedOrigin}/`, allowedOrigin, 'domain');
    try {
      await view.started;
      const deadline = Date.now() + 5000;
      while (received.length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      const byText = Object.fromEntries(received.map((m) => [m.message, m]));
      expect(Object.keys(byText).sort()).toEqual(['direct', 'page', 'through the page']);
      const caller = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      // With the page whose channel object it called.
      expect(byText.direct).toEqual({ message: 'direct', sourceUrl: caller, sourceOrigin: allowedOrigin, document: expect.stringMatching(/^[0-9a-f]+$/) });
      expect(senderRefusal(byText.direct!, [allowedOrigin])).toBe(`from ${caller} on ${allowedOrigin} dropped: only a document at an address of its own origin may use the bridge`);
      expect(senderRefusal(byText.page!, [allowedOrigin])).toBeNull();
      expect(senderRefusal(byText['through the page']!, [allowedOrigin])).toBeNull();
    } finally {
      await view.close();
      await Promise.all([closeServer(site), closeServer(other)]);
    }
  });
});

describe('the WebKit web view on a page that forbids eval', () => {
  it("leaves the page no trace of the shell's scripts: no policy report, no error event for a refusal or a throw", async () => {
    const traces = "window.traces = []; ['securitypolicyviolation', 'error'].forEach(function (t) { addEventListener(t, function (e) { traces.push(t); }); });";
    const site = createServer((request, response) => {
      const script = request.url === '/traces.js';
      response.writeHead(200, {
        'Content-Type': script ? 'text/javascript' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'self'",
      });
      response.end(script ? traces : '<!doctype html><title>traces</title><script src="/traces.js"></script>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const port = (site.address() as AddressInfo).port;
    const allowedOrigin = `http://127.0.0.1:${port}`;
    const options: WebViewHarnessOptions = { onMessage: () => undefined, reportError: () => undefined };
    const view = await openTestView(options, `${allowedOrigin}/`, allowedOrigin, 'traces');
    try {
      await view.started;
      const { controller, driver } = view;
      expect(await controller.runJavaScriptReturningResult('6 * 7')).toEqual({ kind: 'ran', value: '42' });
      expect(await controller.runJavaScript("var x = 1; throw new Error('no')")).toEqual({ kind: 'threw', message: 'Error: no' });
      expect(await driver!.evaluate('traces')).toEqual([]);
      await driver!.load(`http://localhost:${port}/`);
      expect(await controller.runJavaScript('traces.push("ran")')).toEqual({ kind: 'refused', origin: `http://localhost:${port}` });
      expect(await driver!.evaluate('traces')).toEqual([]);
    } finally {
      await view.close();
      await closeServer(site);
    }
  });
});

describe('the WebKit web view: windows that the page opens', () => {
  it('opens an http(s) address in its own view, and neither a script nor a document of the opener', async () => {
    const site = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(`<!doctype html><title>${request.url ?? ''}</title><a id="open" target="_blank">open</a>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const allowedOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const printed: string[] = [];
    const options: WebViewHarnessOptions = { onMessage: () => undefined, reportError: (e) => { throw e; } };
    const view = await openTestView(options, `${allowedOrigin}/`, allowedOrigin, 'windows', (line) => void printed.push(line));
    try {
      await view.started;
      const driver = view.driver!;
      const open = (url: string) => driver.evaluate(`(() => { const a = document.getElementById('open'); a.href = ${JSON.stringify(url)}; a.click(); })()`);
      for (const url of ['javascript:document.title = "ran"', 'data:text/html,<title>ran</title>']) {
        await open(url);
        const deadline = Date.now() + 5000;
        while (!printed.some((line) => line.includes(url.slice(0, 10))) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(printed).toEqual([
        'web view: a window for javascript:document.title = "ran" was not opened',
        'web view: a window for data:text/html,<title>ran</title> was not opened',
      ]);
      expect(await driver.evaluate('document.title')).toBe('/');
      await open(`${allowedOrigin}/opened`);
      const deadline = Date.now() + 5000;
      while ((await driver.url()) !== `${allowedOrigin}/opened` && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await driver.url()).toBe(`${allowedOrigin}/opened`);
    } finally {
      await view.close();
      await closeServer(site);
    }
  });
});

describe("the WebKit window program", () => {
  it("knows the driver's commands only in a window opened with the driver", async () => {
    const answers: Record<string, string | undefined> = {};
    for (const driver of [false, true]) {
      const window = await openWindow(
        { gjsPath, headless: true, env: process.env, xvfbPath: xvfbPath ?? 'Xvfb', driverScript: driver ? driverFrameScript('t') : null },
        { ...plainWindow, url: null, title: 'driver', channelScript: '', consoleScript: '', relayScript: '', trustedCertificates: [] },
        () => undefined,
      );
      try {
        const reply = await window.process.request('url');
        answers[String(driver)] = reply.fault ?? String(reply.value);
      } finally {
        await window.close();
      }
    }
    expect(answers).toEqual({ false: 'unknown command url', true: 'null' });
  }, 60_000);
});

describe('the WebKit window program: large texts that the page fetches', () => {
  // The host's side of the road by hand: the page's receiver, the fetch
  // command, a connection to the window's socket, the end.
  it('serves a text once, from the host alone, to the host world of the document that it is for', async () => {
    const site = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(`<!doctype html><title>${request.url ?? ''}</title>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const allowedOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const forms = scriptForms([allowedOrigin], 'fetches');
    const window = await openWindow(
      { gjsPath, headless: true, env: process.env, xvfbPath: xvfbPath ?? 'Xvfb', driverScript: driverFrameScript('t') },
      {
        ...plainWindow,
        url: null,
        title: 'fetches',
        channelScript: channelScript([], 'unused'),
        consoleScript: '',
        relayScript: '',
        trustedCertificates: [],
        forms,
        replyFetch: { scheme: replyScheme, body: replyFetchBody, world: hostWorld },
      },
      () => undefined,
    );
    const driver = webKitDriver(window.process, 't', null);
    const held = `${forms.marker}${JSON.stringify({ outcome: 'held' })}`;
    // The body: `t` and the text, or `b` and the bytes of a Base64 text.
    const connect = (token: string, text: string, form: 't' | 'b' = 't'): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = createConnection(window.replySocket!);
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(socket.bytesWritten > 0));
        socket.end(Buffer.concat([Buffer.from(`${token}\n${form}`), form === 'b' ? Buffer.from(text, 'base64') : Buffer.from(text)]));
      });
    const token = () => randomBytes(16).toString('hex');
    const holds = (name: string) => driver.evaluate(`window[${JSON.stringify(name)}] && window[${JSON.stringify(name)}][0]`);
    const pageFetch = (t: string) => driver.evaluate(`fetch('${replyScheme}:${t}').then(() => 'fetched', () => 'failed')`);
    try {
      await driver.load(`${allowedOrigin}/a`);
      expect((await window.process.request('run', { wantValue: true, raw: true }, forms.receiver('__zuA', null))).value).toBe(held);
      const first = token();
      const offered = window.process.request('fetch', { token: first, name: '__zuA' });
      // Where the engine encodes Base64 itself (WebKitGTK 2.50 does), the
      // host may send bytes.
      const encodes = (await driver.evaluate("typeof Uint8Array.prototype.toBase64 === 'function'")) === true;
      expect(await offered).toMatchObject({ fetch: 'requested', bytes: encodes });
      // Another process of this user, with the token, is not the host.
      const other = spawn(process.execPath, ['-e', `require('net').createConnection(${JSON.stringify(window.replySocket)}).end(${JSON.stringify(`${first}\nforged`)})`]);
      await new Promise((resolve) => other.once('exit', resolve));
      await connect(first, 'the text');
      expect(await window.process.request('fetched', { token: first, chars: 8 }, '')).toMatchObject({ value: '8' });
      expect(await holds('__zuA')).toBe('the text');
      // Served once: not to the page, not again.
      expect(await pageFetch(first)).toBe('failed');
      if (encodes) {
        // As bytes, encoded in the page a part at a time.
        const base64 = Buffer.from(Uint8Array.from({ length: 500_000 }, (_, i) => (i * 167) & 0xff)).toString('base64');
        expect((await window.process.request('run', { wantValue: true, raw: true }, forms.receiver('__zuC', null))).value).toBe(held);
        const third = token();
        expect(await window.process.request('fetch', { token: third, name: '__zuC' })).toMatchObject({ fetch: 'requested', bytes: true });
        await connect(third, base64, 'b');
        expect(await window.process.request('fetched', { token: third, chars: base64.length }, '')).toMatchObject({ value: String(base64.length) });
        expect(await driver.evaluate('window.__zuC[0]')).toBe(base64);
      }

      // A text whose document has gone is served to no later one.
      expect((await window.process.request('run', { wantValue: true, raw: true }, forms.receiver('__zuB', null))).value).toBe(held);
      const second = token();
      expect(await window.process.request('fetch', { token: second, name: '__zuB' })).toMatchObject({ fetch: 'requested' });
      await driver.load(`${allowedOrigin}/b`);
      await connect(second, 'late');
      // Ended with its document (or broken off with it, as WebKit tells).
      const late = await window.process.request('fetched', { token: second, chars: 4 }, '');
      expect([late.fetch, late.fault]).toEqual(late.fetch === 'moved' ? ['moved', undefined] : [undefined, 'TypeError: Load failed']);
      expect(await pageFetch(second)).toBe('failed');
      expect(await holds('__zuB')).toBeUndefined();
    } finally {
      await window.close();
      await closeServer(site);
    }
  }, 60_000);

  it('brings a large reply whole to a page whose policy refuses every connection, and leaves it no report', async () => {
    const traces = "window.traces = []; addEventListener('securitypolicyviolation', function (e) { traces.push(e.violatedDirective); });";
    const site = createServer((request, response) => {
      const script = request.url === '/page.js';
      response.writeHead(200, {
        'Content-Type': script ? 'text/javascript' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'self'; connect-src 'none'",
      });
      response.end(script ? `${traces}\n${recordFunctionScript}` : '<!doctype html><title>closed</title><script src="/page.js"></script>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const allowedOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const view = await openTestView({ onMessage: () => undefined, reportError: (e) => { throw e; } }, `${allowedOrigin}/`, allowedOrigin, 'closed');
    try {
      await view.started;
      const text = randomBytes(600_000).toString('base64');
      const pieces = [text.slice(0, 400_000), text.slice(400_000)];
      const outcome = await view.controller.callPage({ callee: 'record', texts: { pieces: (async function* () { yield* pieces; })() }, valueWanted: false, document: null });
      expect(outcome).toEqual({ kind: 'ran' });
      const recorded = JSON.parse(await view.driver!.evaluate<string>(recordedJsonExpression)) as string[];
      expect(recorded.length).toBe(1);
      expect(recorded[0] === text).toBe(true);
      expect(await view.driver!.evaluate('traces')).toEqual([]);
    } finally {
      await view.close();
      await closeServer(site);
    }
  });
});
