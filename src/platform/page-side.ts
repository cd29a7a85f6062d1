// The page side of the shell's scripts, the same for every adapter: plain
// JavaScript texts for any engine's controller to run in the page. Whatever
// road the pieces of a streamed text take, they wait in the page in an array,
// and one call runs them; a document's token tells a call whether it has
// reached the document it is for.

import type { DocumentToken } from './webview';

// The page's built-ins as the document started. A page may replace any
// built-in (`Function.prototype.call`, `JSON.stringify`, `String`…) before it
// posts or before a reply comes; the shell's page-side code uses only what
// the page kit took at the start of the document, before the page's own
// scripts, so that such a page neither loses its messages and replies nor
// sees the shell's texts pass through functions of its own. The kit holds
// nothing secret: the originals the page could have kept itself.

/** The global under which the page kit waits in every document (not
 * enumerable, and neither writable nor configurable: the page cannot put
 * other functions in its place). */
export const pageKitName = '__zuKit';

const kitMembers =
  'apply: Reflect.apply, defineProperty: Object.defineProperty, stringify: JSON.stringify, parse: JSON.parse, text: String,' +
  ' join: Array.prototype.join, indexOf: String.prototype.indexOf, slice: String.prototype.slice,' +
  ' toString: Object.prototype.toString, eval: eval, Error: Error, TypeError: TypeError';

/** The script that takes the kit at the start of a document, before the
 * page's own scripts; `extra` adds members of an engine's own (an object
 * literal's members, as text). A document where it ran already keeps its
 * kit. */
export function pageKitScript(extra = ''): string {
  return (
    `(function () { var kit = Object.freeze({ __proto__: null, ${kitMembers}${extra === '' ? '' : ', ' + extra} });` +
    ` try { Object.defineProperty(window, ${JSON.stringify(pageKitName)}, { __proto__: null, value: kit, configurable: false, enumerable: false, writable: false }); } catch (e) {} })();`
  );
}

/** The kit, as an expression of the shell's page-side code: the document's
 * own, or, where none was taken at its start (a system web view that runs
 * the channel script late), the built-ins as they are now. Object literals
 * that go into built-ins are made without a prototype (`__proto__: null`),
 * so that nothing the page adds to `Object.prototype` reads into them. */
export const pageKit = `((typeof window === 'object' && window !== null && window[${JSON.stringify(pageKitName)}]) || { __proto__: null, ${kitMembers} })`;

/** The script, run at the start of a document as part of a channel script,
 * that gives a function telling who calls the channel object when that may
 * be a script of another document. A document whose `document.domain` has
 * been set (through the setter, which this wraps) shares its realm with
 * every document of the same host, on any port, or of the domain it relaxed
 * to, that did the same: their scripts can call its `zuCall` as if they were
 * its own. The function gives the origin of such a caller as it stands in
 * the call's stack (an http(s) origin other than the document's, whose host
 * is in the document's effective domain), else null. A caller that makes the
 * document's own code do the call for it (a timer or a script element of
 * the document's) leaves no trace and passes; scripts that the document
 * loads from other sites are no such callers. */
export const foreignCallerScript =
  '(function () { var apply = Reflect.apply, E = Error, exec = RegExp.prototype.exec, slice = String.prototype.slice, relaxed = false;' +
  " var doc = typeof document === 'object' ? document : null;" +
  " var domain = doc !== null && typeof Document === 'function' && Object.getOwnPropertyDescriptor(Document.prototype, 'domain');" +
  ' if (domain && domain.set && domain.get) {' +
  ' var get = domain.get, set = domain.set;' +
  " Object.defineProperty(Document.prototype, 'domain', { __proto__: null, configurable: true, enumerable: domain.enumerable, get: get," +
  ' set: function (value) { apply(set, this, [value]); if (this === doc) relaxed = true; } }); }' +
  ' return function () { if (!relaxed) return null;' +
  ' var limit = E.stackTraceLimit, stack; try { E.stackTraceLimit = 50; stack = new E().stack; } catch (e) {} try { E.stackTraceLimit = limit; } catch (e) {}' +
  " if (typeof stack !== 'string') return null;" +
  ' var effective = apply(get, doc, []), own = location.origin, re = /\\b(https?):\\/\\/([^\\/\\s)@:]+)(:\\d+)?/g, m;' +
  ' while ((m = apply(exec, re, [stack])) !== null) {' +
  " var host = m[2], origin = m[1] + '://' + host + (m[3] || '');" +
  " if (origin === own) continue;" +
  " if (host === effective || (host.length > effective.length && apply(slice, host, [-effective.length - 1]) === '.' + effective)) return origin; }" +
  ' return null; }; })()';

/** The rendering of a value as text (see `WebViewController`): a JavaScript
 * function expression of one argument, for adapters to run in the page.
 * Plain text, so that no build step can add helper calls to it. */
export const renderValueScript =
  `function (v) { var k = ${pageKit}, t = typeof v;` +
  " if (t === 'string') return v;" +
  " if (v === undefined || v === null || t === 'boolean' || t === 'number' || t === 'bigint') return k.text(v);" +
  ' var j; try { j = k.stringify(v); } catch (e) {}' +
  " if (typeof j === 'string') return j;" +
  ' try { return k.text(v); } catch (e) { return k.apply(k.toString, v, []); } }';

/** The description of a thrown value (see `ScriptThrew`): a JavaScript
 * function expression of one argument, for adapters to run in the page. */
export const describeThrownScript =
  `function (e) { var k = ${pageKit}, t; try { t = k.text(e); } catch (x) { t = k.apply(k.toString, e, []); }` +
  " var n = k.apply(k.indexOf, t, ['\\n']); return n < 0 ? t : k.apply(k.slice, t, [0, n]); }";

/** Whether the main document may receive the shell's scripts, as a test
 * that is true when it may not: its address must be an http(s) address on
 * one of `origins` (so a document that took an allowed origin from the page
 * that made it, such as about:blank, is refused). It reads only `location`
 * (which a page cannot redefine) and compares with `===`, never through
 * methods of built-in objects. */
export function refusedDocumentTest(origins: readonly string[]): string {
  if (origins.length === 0) return 'true';
  return "!((location.protocol === 'https:' || location.protocol === 'http:') && (" + origins.map((origin) => `location.origin === ${JSON.stringify(origin)}`).join(' || ') + '))';
}

/** The origin that a refusal names (see `ScriptRefused`), as an expression
 * of the page: the main document's, or "null" where its address is not on
 * an http(s) origin. */
export const refusedOriginExpression = "(location.protocol === 'https:' || location.protocol === 'http:' ? location.origin : 'null')";

/** The global under which the channel script of each main document keeps
 * that document's token (not enumerable, not writable), and where a frame's
 * channel script reads the token of the page around it. */
export const documentTokenProperty = '__zuDocument';

/** Gives this document's token, as a channel script makes it at document
 * start: a function expression of no arguments. The main document makes a
 * new one and keeps it (`documentTokenProperty`); a frame takes the page's
 * where it may read it; '' where there is none (a frame of another origin, a
 * page that took the name first). */
export const documentTokenFunction =
  '(function () { var name = ' +
  JSON.stringify(documentTokenProperty) +
  ';' +
  ' try { if (window.top !== window.self) { var t = window.top[name]; return typeof t === "string" ? t : ""; }' +
  ' var a = new Uint32Array(4); crypto.getRandomValues(a); var token = "";' +
  ' for (var i = 0; i < a.length; i++) token += a[i].toString(16);' +
  ` ${pageKit}.defineProperty(window, name, { __proto__: null, value: token, enumerable: false, configurable: false, writable: false });` +
  ' return token; } catch (e) { return ""; } })';

/** A test, true when the main document is not the one of `token`, for the
 * page side of the shell's calls: it reads only the document's own token,
 * which no script can change once it is there. */
export function otherDocumentTest(token: DocumentToken): string {
  return `window[${JSON.stringify(documentTokenProperty)}] !== ${JSON.stringify(token)}`;
}

/** Stores one piece of a held text in the main document: a function
 * expression of (name, index, piece). The first piece makes the array, under
 * the controller's unguessable name and not enumerable; a later one is stored only where the
 * pieces before it are, so that a document the page moved to meanwhile never
 * holds part of a text. Gives true once stored, else false. */
export const holdPieceFunction =
  `function (name, index, piece) { var k = ${pageKit}, held = window[name];` +
  ' if (index === 0) { if (held !== undefined) return false; held = [];' +
  ' k.defineProperty(window, name, { __proto__: null, value: held, configurable: true, enumerable: false, writable: false }); }' +
  ' else if (!held || held.length !== index) { return false; }' +
  ' held[index] = piece; return true; }';

/** Takes the held pieces `name` out of the document: a function expression
 * of (name, count) that gives their array, or null when the document does
 * not hold all `count` of them (no pieces need no holding). */
export const takeHeldFunction =
  'function (name, count) { if (count === 0) return []; var held = window[name]; try { delete window[name]; } catch (e) {}' +
  ' return held && held.length === count ? held : null; }';

/** Calls the function that a `HeldCall` names, with `args`: a function
 * expression of (call, found, args), where `found` is what the call's owner
 * (or, with none, its name) reads as in the page's global code. The call's
 * own value is its value. */
export const callNamedFunction =
  `function (call, found, args) { var k = ${pageKit}, owner = call.owner === null ? undefined : found;` +
  ' var fn = call.owner === null ? found : owner[call.name];' +
  " if (typeof fn !== 'function') throw new k.TypeError((call.owner === null ? '' : call.owner + '.') + call.name + ' is not a function');" +
  ' return k.apply(fn, owner, args); }';

/** Runs a held script: a function expression of (spec, target), with a
 * `HeldCall` and the script's head and tail as `spec` (`{ head, tail, call }`),
 * called with the array of pieces as `this`, which it empties. `target`, where
 * given, is a function of the page's global code that gives what the call's
 * owner (or its name) reads as, so that no eval is needed for a call (a
 * page's content security policy may forbid eval); without it, the name is
 * read with eval. */
export const runHeldFunction =
  `function (spec, target) { var k = ${pageKit}, text = this.length === 1 ? this[0] : k.apply(k.join, this, [""]); this.length = 0;` +
  ' var call = spec.call; if (call === null) return (0, k.eval)(spec.head + text + spec.tail);' +
  " var found = typeof target === 'function' ? target() : (0, k.eval)(call.owner === null ? call.name : call.owner);" +
  ` return (${callNamedFunction})(call, found, [text]); }`;

/** `text` as a double-quoted script string that reads back exactly in every
 * engine and through every transport: JSON's escapes, and escapes for the
 * two line separators (line breaks to older engines) and for lone
 * surrogates (which a road in UTF-8 would replace). */
export function scriptLiteral(text: string): string {
  const json = JSON.stringify(text);
  const wellFormed = (json as unknown as { isWellFormed?: () => boolean }).isWellFormed?.() ?? !LONE_SURROGATE.test(json);
  if (wellFormed && json.indexOf('\u2028') < 0 && json.indexOf('\u2029') < 0) return json;
  return json.replace(SEPARATOR_OR_LONE_SURROGATE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const SEPARATOR_OR_LONE_SURROGATE = /[\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
