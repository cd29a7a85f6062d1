// The scripts that the WebKit web view runs inside the page, as plain
// JavaScript texts (no build step can add helper calls to them). The window
// process (window.js) adds the first ones to every frame before the page's own
// scripts and wraps each of the shell's scripts in the forms below.
//
// Two script worlds take part. The page's own world gets the channel objects,
// whose postMessage only raises a DOM event. The host world, an isolated world
// that the page can neither see nor reach, catches that event, adds the
// sending frame's security origin as the engine knows it, and posts both to
// the message handler registered in that world alone. So a page can choose
// what it posts, never where it seems to come from.

import {
  describeThrownScript,
  documentTokenFunction,
  foreignCallerScript,
  holdPieceFunction,
  otherDocumentTest,
  pageKit,
  pageKitScript,
  refusedDocumentTest,
  refusedOriginExpression,
  renderValueScript,
  runHeldFunction,
  scriptLiteral,
  takeHeldFunction,
} from '../../page-side';
import { needsEscapes, type DocumentToken, type HeldCall } from '../../webview';

/** The isolated world of the channel relay and its message handler. */
export const hostWorld = 'zuhost';
export const hostHandler = 'zuhost';
/** The isolated world of the test driver and its message handler. */
export const driverWorld = 'zudriver';
export const driverHandler = 'zudriver';

/** The source URL that the shell's scripts run under. */
export const scriptSourceUri = 'zu-shell://script';

/** The page-world script of every frame: the page kit, and the channel
 * objects, which use only built-ins taken before the page's own scripts;
 * their messages carry the token of the page they belong to
 * (`documentTokenFunction`). `eventName` is private to one window process. */
export function channelScript(names: readonly string[], eventName: string): string {
  return `${pageKitScript(kitExtras)}
(function () {
  var dispatch = EventTarget.prototype.dispatchEvent, Event = CustomEvent, stringify = JSON.stringify, apply = Reflect.apply, toText = String, w = window;
  var foreignCaller = ${foreignCallerScript};
  var page = ${documentTokenFunction}();
  ${JSON.stringify(names)}.forEach(function (name) {
    var channel = Object.freeze({
      __proto__: null,
      postMessage: function postMessage(message) {
        var caller = foreignCaller();
        var detail = '[' + stringify(name) + ',' + stringify(toText(message)) + ',' + (caller === null ? 'null' : stringify(caller)) + ',' + stringify(page) + ']';
        apply(dispatch, w, [new Event(${JSON.stringify(eventName)}, { __proto__: null, detail: detail })]);
      },
    });
    Object.defineProperty(w, name, { __proto__: null, value: channel, writable: true, configurable: true, enumerable: false });
  });
})();`;
}

/** The page kit's members of WebKit's own: what a fetched text's receiver
 * (`ScriptForms.receiver`) uses. */
const kitExtras =
  'listen: EventTarget.prototype.addEventListener, unlisten: EventTarget.prototype.removeEventListener,' +
  " stopEvent: Event.prototype.stopImmediatePropagation, detail: Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get";

/** The scheme of the addresses that the shell's large texts are fetched
 * from (window-fetches.js serves them). */
export const replyScheme = 'zu-reply';

/** The body of the async function that fetches a large text in the host
 * world, with the arguments `address` and `name`: the response's text goes
 * to the main world's receiver as the detail of an event `name` on the
 * window (worlds share the DOM and strings, not objects). Its value is the
 * text's length. The host world's built-ins are its own, and the page's
 * content security policy does not govern its requests.
 *
 * An engine that encodes Base64 itself asks for the address with `.b64`
 * after it. The body's first byte says what follows: `t` the text as UTF-8,
 * `b` the bytes whose Base64 text it is (a quarter shorter to take in: WebKit
 * reads a body of a scheme of the window's own 8 KiB at a time), which the
 * page encodes as they come, 192 KiB at a time (so that little is left to
 * encode when the last comes); an empty body is an empty text. */
export const replyFetchBody =
  "const bytes = typeof Uint8Array.prototype.toBase64 === 'function';" +
  " const response = await fetch(bytes ? address + '.b64' : address, { cache: 'no-store', credentials: 'omit', redirect: 'error' });" +
  " if (!response.ok) throw new Error('HTTP ' + response.status);" +
  // Read as it comes, each part decoded (UTF-8, joined a MiB at a time) or
  // encoded (bytes) as it comes: WebKit takes four times as long to give a
  // text of a few hundred MiB whole (`response.text()`). A leading
  // byte-order mark is part of the text.
  " const reader = response.body.getReader(), decoder = new TextDecoder('utf-8', { ignoreBOM: true }), more = { stream: true };" +
  ' const pieces = []; let mode = 0, parts = [], size = 0;' +
  // Bytes: the parts' whole groups of three are encoded, what is left over
  // goes on to the next.
  ' const encode = (end) => { const all = new Uint8Array(size); let at = 0; for (const part of parts) { all.set(part, at); at += part.length; }' +
  ' const cut = end ? size : size - (size % 3); pieces.push(all.subarray(0, cut).toBase64()); parts = cut < size ? [all.subarray(cut)] : []; size -= cut; };' +
  " const join = () => { pieces.push(parts.join('')); parts = []; size = 0; };" +
  ' for (;;) { const step = await reader.read(); if (step.done) break; let chunk = step.value; if (chunk.length === 0) continue;' +
  ' if (mode === 0) { mode = chunk[0]; chunk = chunk.subarray(1); }' +
  " if (mode === 98) { parts.push(chunk); size += chunk.length; if (size >= 196608) encode(false); }" +
  " else if (mode === 116) { const part = decoder.decode(chunk, more); parts.push(part); size += part.length; if (size >= 1048576) join(); }" +
  " else throw new Error('the text came in an unknown form'); }" +
  " if (mode === 98) encode(true); else { parts.push(decoder.decode()); join(); }" +
  " const whole = pieces.length === 1 ? pieces[0] : pieces.join('');" +
  ' dispatchEvent(new CustomEvent(name, { detail: whole }));' +
  ' return whole.length;';

/** How much of one console message the page hands on: more than a console
 * line shows, so that the host still sees where it cut. */
export const consoleTextLimit = 4096;

/** The page-world script of every frame that carries the page's console: each
 * call of a console method, as its arguments' texts joined by spaces (as
 * WebKit's console writes them), raises `eventName` for the relay, then goes
 * on to the engine's own console. */
export function consoleScript(eventName: string): string {
  return `(function () {
  var dispatch = EventTarget.prototype.dispatchEvent, Event = CustomEvent, stringify = JSON.stringify, apply = Reflect.apply,
    S = String, slice = String.prototype.slice, w = window, c = w.console;
  if (c === undefined || c === null) return;
  var levels = { log: 'log', info: 'info', warn: 'warn', error: 'error', debug: 'debug', trace: 'log', dir: 'log', dirxml: 'log', table: 'log', assert: 'error' };
  function text(value) {
    try { return S(value); } catch (x) { return '[object]'; }
  }
  Object.keys(levels).forEach(function (method) {
    var original = c[method];
    if (typeof original !== 'function') return;
    var wrapped = { [method]: function () {
      var from = method === 'assert' ? 1 : 0;
      if (method !== 'assert' || !arguments[0]) {
        var parts = method === 'assert' ? 'Assertion failed' + (arguments.length > 1 ? ':' : '') : '';
        for (var i = from; i < arguments.length && parts.length <= ${consoleTextLimit}; i++) parts += (i > from || method === 'assert' ? ' ' : '') + text(arguments[i]);
        if (parts.length > ${consoleTextLimit}) parts = apply(slice, parts, [0, ${consoleTextLimit} + 1]);
        dispatch.call(w, new Event(${JSON.stringify(eventName)}, { detail: stringify([levels[method], parts]) }));
      }
      return apply(original, this, arguments);
    } }[method];
    Object.defineProperty(c, method, { value: wrapped, writable: true, configurable: true, enumerable: true });
  });
})();`;
}

/** The host-world script of every frame: hands each channel message on with
 * the frame's security origin, its URL (or the origin of a caller of another
 * document that the channel object found) and whether it is the main frame; and
 * as the sender's origin the security origin where it is the frame's URL's
 * own http(s) origin, else "null" (an opaque sandboxed frame, about:blank,
 * srcdoc, blob:, data:). It also keeps from the page what the shell's
 * own scripts cause: the reports of a content security policy that refused
 * them eval, and the error event of a refusal (`marker`). */
export function relayScript(eventName: string, consoleEvent: string, marker: string): string {
  return `(function () {
  var post = function (message) { webkit.messageHandlers[${JSON.stringify(hostHandler)}].postMessage(JSON.stringify(message)); };
  addEventListener(${JSON.stringify(consoleEvent)}, function (e) {
    e.stopImmediatePropagation();
    var d;
    try { d = JSON.parse(e.detail); } catch (x) { return; }
    if (!Array.isArray(d) || typeof d[0] !== 'string' || typeof d[1] !== 'string') return;
    post({ k: 'console', l: d[0], t: d[1] });
  }, true);
  addEventListener(${JSON.stringify(eventName)}, function (e) {
    e.stopImmediatePropagation();
    var d;
    try { d = JSON.parse(e.detail); } catch (x) { return; }
    if (!Array.isArray(d) || typeof d[0] !== 'string' || typeof d[1] !== 'string') return;
    var web = location.protocol === 'https:' || location.protocol === 'http:';
    var origin = web && location.origin === self.origin ? self.origin : 'null';
    var main = window.top === window.self;
    // A caller of another document (see foreignCallerScript) is the address:
    // the message then is not at an address of its frame's origin. The page
    // can say so of its own messages, never the opposite.
    var address = typeof d[2] === 'string' ? d[2] : String(location.href);
    var page = typeof d[3] === 'string' ? d[3] : '';
    post({ c: d[0], t: d[1], o: origin, s: self.origin, u: address, m: main, d: page });
  }, true);
  addEventListener('securitypolicyviolation', function (e) {
    if (e.sourceFile === ${JSON.stringify(scriptSourceUri)}) e.stopImmediatePropagation();
  }, true);
  addEventListener('error', function (e) {
    if (typeof e.error === 'string' && e.error.indexOf(${JSON.stringify(marker)}) === 0) {
      e.stopImmediatePropagation();
      e.preventDefault();
      return;
    }
    // An error of the page's own scripts that nothing caught (not one of
    // an element that failed to load, nor an event that the page made),
    // with its stack: this world sees a copy of the error.
    if (!e.isTrusted || e.target !== window || !(e instanceof ErrorEvent)) return;
    var x = e.error !== null && typeof e.error === 'object' ? e.error : null;
    var place = e.filename ? e.filename + ':' + e.lineno + ':' + e.colno : '';
    var cut = function (text) { return String(text).slice(0, ${consoleTextLimit} + 1); };
    post({ k: 'uncaught', n: x !== null ? cut(x.name) : '', m: cut(x !== null ? x.message : e.message), p: place, s: x !== null ? cut(x.stack || '') : '' });
  }, true);
  addEventListener('unhandledrejection', function (e) {
    if (!e.isTrusted) return;
    var reason;
    try { reason = String(e.reason); } catch (x) { reason = '[object]'; }
    // No place or stack: WebKit gives a rejection's reason only.
    var named = /^(\w*Error): ([\s\S]*)$/.exec(reason);
    post({ k: 'uncaught', n: named !== null ? named[1] : '', m: (named !== null ? named[2] : reason).slice(0, ${consoleTextLimit} + 1), p: '', s: '' });
  }, true);
})();`;
}

/** How the window process wraps one of the shell's scripts. Each form checks
 * the main document's origin and address as its first step, in the page,
 * so that check and run are one step (`refusedDocumentTest`). Every outcome is
 * `marker` followed by the page's answer as JSON (`PageAnswer`: `refused`,
 * `threw` or `ran`), or `marker` + `noeval` in the eval form (the page's
 * content security policy forbids eval, and nothing ran). */
export interface ScriptForms {
  readonly marker: string;
  /** The eval form, the first choice: `evalPrefix + JSON text of the script +
   * evalSuffix…`, run under `sourceUri`. The script runs as a whole program
   * of its own and its value is rendered in the page. */
  readonly evalPrefix: string;
  readonly evalSuffixValue: string;
  readonly evalSuffixNoValue: string;
  readonly sourceUri: string;
  /** The direct forms, for a document that forbids eval: the script's text
   * itself follows the check, which throws its `refused` answer when it
   * fails, so nothing after it can run, whatever the text holds.
   * They run without a source URI of their own, so the refusal's error event
   * can be told apart (and is kept from the page). A script of statements
   * runs in a block (`directPrefix + script + directSuffix…`): its own
   * `let`, `const` and `class` stay in it, and its value is what WebKit
   * hands over of it. One expression (`expressionPrefix + script +
   * expressionSuffix`) has its value rendered in the page. */
  readonly directPrefix: string;
  readonly directSuffixValue: string;
  readonly directSuffixNoValue: string;
  readonly expressionPrefix: string;
  readonly expressionSuffix: string;
  /** The scripts of a streamed script (`StreamedScript`): each piece is held
   * in the main document under `name`, and one call runs them. Each is a
   * whole script of its own, checked as the others, whose answer is `held`,
   * `dropped` (the document does not hold the pieces before it),
   * `refused`, `ran` or `threw`. No eval takes part unless the script is no
   * plain call of a function; where the document forbids eval, such a
   * script gives its text back (`text`). */
  readonly piece: (name: string, index: number, piece: string, document: DocumentToken | null) => string;
  readonly runHeld: (name: string, count: number, spec: { readonly head: string; readonly tail: string; readonly call: HeldCall }, document: DocumentToken | null) => string;
  /** A statement that ends a script of the shell at once, before any of it
   * runs, where the main document is not the one of `document`: it throws
   * its `dropped` answer, which the forms give as what the script threw. */
  readonly documentGuard: (document: DocumentToken) => string;
  /** Lets the held pieces of `name` go, in whatever document holds them. */
  readonly dropHeld: (name: string) => string;
  /** Readies the main document for a text fetched in the host world
   * (`replyFetchBody`): an empty array of held pieces under `name`, where
   * the text is held as its first piece once it comes; checked as a piece
   * is, with the same outcomes. */
  readonly receiver: (name: string, document: DocumentToken | null) => string;
  /** Where the page is, for a text whose road broke off: `refused`,
   * `dropped` (not the document that holds the pieces of `name`) or
   * `held`. */
  readonly heldCheck: (name: string, document: DocumentToken | null) => string;
}

export function scriptForms(allowedOrigins: readonly string[], token: string): ScriptForms {
  const marker = `\u0001zu-shell:${token}:`;
  const m = JSON.stringify(marker);
  // The marker and the answer's record (`PageAnswer`, its fields as object
  // literal members) as JSON text, through the kit's own JSON.
  const answer = (fields: string): string => `${m} + ${pageKit}.stringify({ __proto__: null, ${fields} })`;
  const refused = refusedDocumentTest(allowedOrigins);
  const refusal = answer(`outcome: 'refused', origin: ${refusedOriginExpression}`);
  const threw = answer(`outcome: 'threw', message: (${describeThrownScript})(e)`);
  const ran = (value: string): string => answer(`outcome: 'ran', value: ${value}`);
  const dropped = answer("outcome: 'dropped'");
  const check = `if (${refused}) throw ${refusal};\ntry {\n`;
  const caught = `} catch (e) { ${threw}; }`;
  return {
    marker,
    evalPrefix:
      '(function (source, wantValue) {' +
      ` if (${refused}) return ${refusal}; var k = ${pageKit};` +
      ` try { (0, k.eval)(''); } catch (e) { return ${m} + 'noeval'; }` +
      ' var value;' +
      ` try { value = (0, k.eval)(source); } catch (e) { return ${threw}; }` +
      ` return ${ran(`wantValue ? (${renderValueScript})(value) : null`)}; })(`,
    evalSuffixValue: ', true)',
    evalSuffixNoValue: ', false)',
    sourceUri: scriptSourceUri,
    directPrefix: check,
    directSuffixValue: `\n${caught}`,
    // The value is dropped: nothing is copied out of the page.
    directSuffixNoValue: `\n;void 0;${caught}`,
    expressionPrefix: `${check}(function (value) { return ${ran(`(${renderValueScript})(value)`)}; })((\n`,
    expressionSuffix: `\n));\n${caught}`,
    piece: (name, index, piece, document) =>
      `(function () { 'use strict'; if (${refused}) return ${refusal};${otherDocument(document)}` +
      ` return ${answer(`outcome: (${holdPieceFunction})(${JSON.stringify(name)}, ${index}, ${pieceLiteral(piece)}) ? 'held' : 'dropped'`)}; })()`,
    // The function that reads the call's name is of the page's global code,
    // so that the name means what it means to the page.
    runHeld: (name, count, spec, document) =>
      `(function (target) { 'use strict'; if (${refused}) return ${refusal};${otherDocument(document)} var k = ${pageKit};` +
      ` var held = (${takeHeldFunction})(${JSON.stringify(name)}, ${count}); if (held === null) return ${dropped};` +
      // A script that only eval can run, in a document that forbids eval:
      // the text goes back to the shell, to come again as one script.
      // (As JSON, which escapes lone surrogates: WebKit hands texts over as
      // UTF-8.)
      (spec.call === null ? ` try { (0, k.eval)(''); } catch (e) { return ${answer("outcome: 'text', text: k.apply(k.join, held, [''])")}; }` : '') +
      ` try { k.apply(${runHeldFunction}, held, [${specLiteral(spec)}, target]); }` +
      ` catch (e) { return ${threw}; }` +
      ` return ${ran('null')}; })(${spec.call === null ? 'null' : `function () { return ${spec.call.owner ?? spec.call.name}; }`})`,
    receiver: (name, document) =>
      `(function () { 'use strict'; if (${refused}) return ${refusal};${otherDocument(document)}` +
      ` var k = ${pageKit}, w = window, name = ${JSON.stringify(name)}; if (w[name] !== undefined) return ${dropped};` +
      ' var listen = k.listen || EventTarget.prototype.addEventListener, unlisten = k.unlisten || EventTarget.prototype.removeEventListener;' +
      " var stop = k.stopEvent || Event.prototype.stopImmediatePropagation, detail = k.detail || Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;" +
      ' var held = []; k.defineProperty(w, name, { __proto__: null, value: held, configurable: true, enumerable: false, writable: false });' +
      ' var take = function (e) { k.apply(stop, e, []); k.apply(unlisten, w, [name, take, true]); var text = k.apply(detail, e, []);' +
      // A text that comes after the pieces were let go stays out.
      " if (w[name] === held && held.length === 0 && typeof text === 'string') held[0] = text; };" +
      ` k.apply(listen, w, [name, take, true]); return ${answer("outcome: 'held'")}; })()`,
    heldCheck: (name, document) =>
      `(function () { 'use strict'; if (${refused}) return ${refusal};${otherDocument(document)}` +
      ` return ${answer(`outcome: window[${JSON.stringify(name)}] === undefined ? 'dropped' : 'held'`)}; })()`,
    dropHeld: (name) => `(function () { try { delete window[${JSON.stringify(name)}]; } catch (e) {} return ${dropped}; })()`,
    // A statement, and the answer as the constant text that it is: a guard
    // goes before every reply, and a function or the kit in it cost a burst
    // of replies a tenth of its pace.
    documentGuard: (document) => `if (${otherDocumentTest(document)}) throw ${JSON.stringify(marker + JSON.stringify({ outcome: 'dropped' }))};\n`,
  };

  function otherDocument(document: DocumentToken | null): string {
    return document === null ? '' : ` if (${otherDocumentTest(document)}) return ${dropped};`;
  }
}

/** The driver's script in every frame, in its own world (tests and the
 * benchmark only; the shell never opens a view with it): runs an expression
 * in the frame whose URL starts with the given prefix, with the frame's DOM
 * at hand, and hands each message on to the frames inside. Its messages
 * carry `token` and are kept from the page's own listeners. */
export function driverFrameScript(token: string): string {
  return `(function () {
  addEventListener('message', function (e) {
    var d = e.data;
    if (d === null || typeof d !== 'object' || d.zuDriver !== ${JSON.stringify(token)}) return;
    e.stopImmediatePropagation();
    for (var i = 0; i < frames.length; i++) frames[i].postMessage(d, '*');
    if (String(location.href).indexOf(d.prefix) !== 0) return;
    var post = function (m) { m.id = d.id; webkit.messageHandlers[${JSON.stringify(driverHandler)}].postMessage(JSON.stringify(m)); };
    Promise.resolve().then(function () { return (0, eval)(d.expression); }).then(
      function (v) { post(v === undefined ? { undefined: true } : { value: v }); },
      function (x) { post({ error: String(x && x.message !== undefined ? x.message : x) }); });
  }, true);
})();`;
}

/** What the driver runs in the main frame's driver world to reach a frame. */
export function driverBroadcast(token: string, id: number, prefix: string, expression: string): string {
  return `window.postMessage(${JSON.stringify({ zuDriver: token, id, prefix, expression })}, '*'); true`;
}

/** A held script's spec as a script's object literal. */
function specLiteral(spec: { readonly head: string; readonly tail: string; readonly call: HeldCall }): string {
  const call = spec.call === null ? 'null' : `{ owner: ${spec.call.owner === null ? 'null' : scriptLiteral(spec.call.owner)}, name: ${scriptLiteral(spec.call.name)} }`;
  return `{ head: ${scriptLiteral(spec.head)}, tail: ${scriptLiteral(spec.tail)}, call: ${call} }`;
}

/** A piece as a script string. A piece that a single-quoted string holds as
 * it stands (Base64, always) goes between quotes: JSON's escaping takes
 * 3 ms per MiB of text in Node. Lone surrogates and NUL characters are escaped on
 * the way to the window, for every script alike. */
function pieceLiteral(piece: string): string {
  return needsEscapes(piece) ? scriptLiteral(piece) : "'" + piece + "'";
}
