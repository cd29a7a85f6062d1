// The page side of the shell's scripts, the same for every adapter: plain
// JavaScript texts for any engine's controller to run in the page. Whatever
// road the pieces of a streamed text take, they wait in the page in an array,
// and one call runs them; a document's token tells a call whether it has
// reached the document it is for.

import type { DocumentToken } from './webview';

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
  ' Object.defineProperty(window, name, { value: token, enumerable: false, configurable: false, writable: false });' +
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
  'function (name, index, piece) { var held = window[name];' +
  ' if (index === 0) { if (held !== undefined) return false; held = [];' +
  ' Object.defineProperty(window, name, { value: held, configurable: true, enumerable: false, writable: false }); }' +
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
  'function (call, found, args) { var owner = call.owner === null ? undefined : found;' +
  ' var fn = call.owner === null ? found : owner[call.name];' +
  " if (typeof fn !== 'function') throw new TypeError((call.owner === null ? '' : call.owner + '.') + call.name + ' is not a function');" +
  ' return Reflect.apply(fn, owner, args); }';

/** Runs a held script: a function expression of (spec, target), with a
 * `HeldCall` and the script's head and tail as `spec` (`{ head, tail, call }`),
 * called with the array of pieces as `this`, which it empties. `target`, where
 * given, is a function of the page's global code that gives what the call's
 * owner (or its name) reads as, so that no eval is needed for a call (a
 * page's content security policy may forbid eval); without it, the name is
 * read with eval. */
export const runHeldFunction =
  'function (spec, target) { var text = this.length === 1 ? this[0] : this.join(""); this.length = 0;' +
  ' var call = spec.call; if (call === null) return (0, eval)(spec.head + text + spec.tail);' +
  " var found = typeof target === 'function' ? target() : (0, eval)(call.owner === null ? call.name : call.owner);" +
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
