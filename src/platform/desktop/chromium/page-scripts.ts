// The scripts that the web view runs inside the page. They are plain
// JavaScript texts, so that no build step can add helper calls to them.

import { describeThrownScript, pageKit, pageKitScript, runHeldFunction } from '../../page-side';

/** The devtools binding behind the channel objects, in every document's own
 * world; the channel script takes it out of the page's reach. */
export const channelBinding = '__zuCallBridge';
/** The isolated world of the shell's own in every document: the page's
 * scripts cannot reach into it, and it sees the page's events. */
export const shellWorld = 'zu-shell';
/** The devtools binding of the back keys, in the shell's world only. */
export const backKeyBinding = '__zuBackKey';
/** What the back-key script sends on its binding for one press. */
export const backKeyPress = 'back';
/** What it sends for the screenshot key (F2). */
export const screenshotKeyPress = 'screenshot';

/** The longest text (UTF-16 units) that a channel carries: one devtools
 * message above 100 MiB breaks the connection to Chromium, and a text may
 * take up to six bytes a unit there. */
export const longestChannelText = 8 * 1024 * 1024;

/** How the channel script sends a text on its binding: "=NAME:TEXT", or
 * "#NAME:LENGTH" for a text longer than `longestChannelText`, which stays in
 * the page. */
export type ChannelCall = { readonly kind: 'text'; readonly channel: string; readonly text: string } | { readonly kind: 'tooLong'; readonly channel: string; readonly length: number };

/** Reads what arrived on the channel binding; null for anything that the
 * channel script does not send. */
export function readChannelCall(payload: string): ChannelCall | null {
  const colon = payload.indexOf(':');
  if (colon < 2) return null;
  const channel = payload.slice(1, colon);
  const rest = payload.slice(colon + 1);
  if (payload[0] === '=') return { kind: 'text', channel, text: rest };
  if (payload[0] === '#' && /^\d+$/.test(rest)) return { kind: 'tooLong', channel, length: Number(rest) };
  return null;
}

/** What the fetch of a held text uses, beside the shared kit. */
const fetchKit =
  'fetch: fetch, TextDecoder: TextDecoder, decode: TextDecoder.prototype.decode, header: Headers.prototype.get,' +
  ' getReader: ReadableStream.prototype.getReader, read: ReadableStreamDefaultReader.prototype.read,' +
  " ok: Object.getOwnPropertyDescriptor(Response.prototype, 'ok').get, status: Object.getOwnPropertyDescriptor(Response.prototype, 'status').get," +
  " headers: Object.getOwnPropertyDescriptor(Response.prototype, 'headers').get, body: Object.getOwnPropertyDescriptor(Response.prototype, 'body').get";

/** The script that runs in every document, in the page's own world, before
 * the page's own scripts: it takes the page kit (the built-ins that the
 * shell's code in the page uses), takes the channel binding out of the
 * page's reach and defines the channel objects (`zuCall.postMessage(text)`),
 * which use nothing that the page can replace. Who sent a text is what
 * Chromium reports of the document whose binding was called, never what the
 * page says. */
export function channelScript(channelNames: readonly string[]): string {
  return `${pageKitScript(fetchKit)}
(() => {
  const call = globalThis[${JSON.stringify(channelBinding)}];
  try { delete globalThis[${JSON.stringify(channelBinding)}]; } catch (e) {}
  if (typeof call !== 'function') return;
  const toText = String;
  for (const name of ${JSON.stringify(channelNames)}) {
    const channel = Object.freeze({
      __proto__: null,
      postMessage: function postMessage(message) {
        const text = toText(message);
        call(text.length > ${longestChannelText} ? '#' + name + ':' + text.length : '=' + name + ':' + text);
      },
    });
    Object.defineProperty(globalThis, name, { __proto__: null, value: channel, writable: true, configurable: true, enumerable: false });
  }
})();`;
}

/** The script that runs in every document, in the shell's own world: it
 * catches the back keys (Alt+Left, the browser-back key, the mouse back
 * button and Escape) in the capture phase, so that they are reported to the
 * shell instead of moving through the history on their own. Only real input
 * counts: the page can neither reach the binding nor make a trusted event. */
export const backKeyScript = `(() => {
  const back = globalThis[${JSON.stringify(backKeyBinding)}];
  if (typeof back !== 'function') return;
  const press = () => back(${JSON.stringify(backKeyPress)});
  const isBack = (e) => e.key === 'BrowserBack' || e.key === 'GoBack' || e.key === 'Escape' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  const isForward = (e) => e.key === 'BrowserForward' || e.key === 'GoForward' ||
    (e.key === 'ArrowRight' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if (isBack(e)) {
      e.preventDefault();
      if (!e.repeat) press();
    } else if (isForward(e)) {
      e.preventDefault();
    } else if (e.key === 'F2' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      if (!e.repeat) back(${JSON.stringify(screenshotKeyPress)});
    }
  }, true);
  // Mouse button 3 is back, 4 is forward; Chromium moves on the release.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) press();
    }, true);
  }
})();`;

/** Fetches a text from `path` of the document's own origin into the array
 * `this`, where it stays (only the shell has a handle of it); gives the
 * text's length. A response without `token` in `tokenHeader` is not the
 * shell's and fails. The body is read as it comes and decoded as UTF-8 with
 * a leading byte-order mark kept, as the text was. The fetch's promise stays
 * on the array too (`fetching`), for `runFetchedFunction`. */
export const fetchIntoHeldFunction = `function (path, tokenHeader, token) {
  const held = this, k = ${pageKit};
  const fetching = (async () => {
    const init = { __proto__: null, cache: 'no-store', credentials: 'omit', redirect: 'error' };
    const response = await (0, k.fetch)(location.origin + path, init);
    if (!k.apply(k.ok, response, []) || k.apply(k.header, k.apply(k.headers, response, []), [tokenHeader]) !== token) {
      throw new k.Error('the script could not be fetched (HTTP ' + k.apply(k.status, response, []) + ')');
    }
    const reader = k.apply(k.getReader, k.apply(k.body, response, []), []);
    const decoder = new k.TextDecoder('utf-8', { __proto__: null, ignoreBOM: true });
    const stream = { __proto__: null, stream: true };
    const parts = [];
    let count = 0;
    for (;;) {
      const step = await k.apply(k.read, reader, []);
      if (step.done) break;
      parts[count++] = k.apply(k.decode, decoder, [step.value, stream]);
    }
    parts[count++] = k.apply(k.decode, decoder, []);
    const text = k.apply(k.join, parts, ['']);
    held[held.length] = text;
    return text.length;
  })();
  k.defineProperty(held, 'fetching', { __proto__: null, value: fetching, configurable: true });
  return fetching;
}`;

/** Calls the function of `spec.call` with the text held in the array `this`
 * as `runHeldFunction` does, as soon as its last fetch has ended with all of
 * its `chars` characters, so that the call need not wait for a round trip to
 * the shell; gives the page's answer (`PageAnswer`, with no value), or
 * `fault` where the fetch did not bring the text whole. What reads the
 * call's name is made before the wait, while the devtools command runs (a
 * page's content security policy governs eval after it). */
export const runFetchedFunction =
  `async function (spec, chars) { var k = ${pageKit}, call = spec.call, fetched;` +
  " var target = (0, k.eval)('(function () { return ' + (call.owner === null ? call.name : call.owner) + '; })');" +
  ' try { fetched = await this.fetching; } catch (e) { fetched = -1; }' +
  " if (fetched !== chars) return { __proto__: null, outcome: 'fault' };" +
  ` try { k.apply(${runHeldFunction}, this, [spec, target]); } catch (e) { return { __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }; }` +
  " return { __proto__: null, outcome: 'ran', value: null }; }";

/** Adds one piece to the array `this`. */
export const pushPieceFunction = 'function (piece) { this[this.length] = piece; }';
