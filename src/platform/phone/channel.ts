// The phone's script channel: the script that defines the channel object in
// every document, the view's secret mark on each text it posts, and who sent a
// message as far as the engine can tell.

import { originOf } from '../origin';
import { documentTokenFunction, foreignCallerScript, pageKitScript, refusedDocumentTest } from '../page-side';

/** How the page side posts to the native side, taken at the start of the
 * document with the kit: the library's native message handler where WebKit
 * has one, else its interface object (Android), called through the kit's
 * `apply`, so that a page that later replaces `window.ReactNativeWebView` or
 * its `postMessage` neither sees what the shell posts nor stops it. */
export const nativePostMember =
  'post: (function () { var a = Reflect.apply, w = window, h = w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.ReactNativeWebView;' +
  ' var target = h || w.ReactNativeWebView, fn = target && target.postMessage;' +
  " if (typeof fn === 'function') return function (s) { a(fn, target, [s]); };" +
  ' return function (s) { if (w.ReactNativeWebView) w.ReactNativeWebView.postMessage(s); }; })()';

/** The script that takes the page kit (with `nativePostMember`) and defines
 * each channel object in every document before the page's own scripts. Each
 * text goes out behind `mark` (see `channelMark`), which the script keeps to
 * itself, with the token of the page it belongs to (`documentTokenFunction`)
 * before the mark's last character; nothing that the page can replace takes
 * part. A text that a
 * script of another document hands to it goes out as that caller's origin
 * behind `foreignCallerTag`, which `senderOf` drops. */
export function channelBootstrap(names: readonly string[], mark = ''): string {
  return `${pageKitScript(nativePostMember)}\n(function () { ${channelPrelude(mark)} ${names.map(channelDefinition).join(' ')} })();\ntrue;`;
}

/** What the channel objects' definitions use, as the first statement of their
 * function: the mark, and what they call, taken now. */
function channelPrelude(mark: string): string {
  const withToken = mark === '' ? 'm' : `${JSON.stringify(mark.slice(0, -1))} + ${documentTokenFunction}() + ${JSON.stringify(mark.slice(-1))}`;
  return (
    `var m = ${JSON.stringify(mark)}, w = window, k = { __proto__: null, text: String, ${nativePostMember} },` +
    ` define = Object.defineProperty, freeze = Object.freeze, foreignCaller = ${foreignCallerScript}; m = ${withToken};`
  );
}

function channelDefinition(name: string): string {
  return (
    `define(w, ${JSON.stringify(name)}, { __proto__: null, value: freeze({ __proto__: null, postMessage: function (t) {` +
    ` var caller = foreignCaller(); k.post(m + (caller === null ? k.text(t) : ${JSON.stringify(foreignCallerTag)} + caller)); } }),` +
    ' writable: true, configurable: true, enumerable: false });'
  );
}

/** The channel script's second chance, at the end of each load of the main
 * document (the component's end-of-load script): a system WebView without
 * document-start scripts runs the channel script from the start of a load,
 * and it may land in the document before, or come after the page's first
 * scripts. In a document of `origins` without a channel object of its own
 * yet, this defines it, so that the channel is late rather than missing
 * (with what the page left of the built-ins); elsewhere it does nothing (a
 * document of another site never learns the mark). */
export function channelSecondChance(names: readonly string[], mark: string, origins: readonly string[]): string {
  const has = (name: string) => `(function (d) { return !!(d && d.value && typeof d.value.postMessage === 'function'); })(Object.getOwnPropertyDescriptor(window, ${JSON.stringify(name)}))`;
  return (
    `(function () { if (${refusedDocumentTest(origins)}) return; ${pageKitScript(nativePostMember)} if (${names.map(has).join(' && ')}) return; ${channelPrelude(mark)}` +
    ` ${names.map((name) => `if (!${has(name)}) { ${channelDefinition(name)} }`).join(' ')} })();\ntrue;`
  );
}

/** What the channel script posts in place of a text that a script of
 * another document handed to this document's channel object (see
 * `foreignCallerScript`), before that caller's origin. */
const foreignCallerTag = '\u0003caller:';

/** The mark that the channel script puts before each text it posts: a secret
 * of the view, between two U+0002. */
export function channelMark(secret: string): string {
  return '\u0002' + secret + '\u0002';
}

/** A message as the component reports it. `securityOrigin` is the sending
 * frame's security origin ("null" when opaque) where the engine reports it
 * (Android's web-message listener, iOS); without it (an Android WebView with
 * only the old JavaScript interface) `url` is the main frame's URL whoever
 * sent the message. */
export interface ReportedMessage {
  readonly data: string;
  readonly url: string;
  readonly securityOrigin?: string;
}

export type Sender =
  | {
      readonly kind: 'trusted';
      readonly message: string;
      readonly sourceUrl: string;
      readonly sourceOrigin: string;
      /** The token of the page that the sender belongs to, where the text
       * came behind the current mark with one. */
      readonly document?: string;
    }
  | { readonly kind: 'dropped'; readonly reason: string };

/** Who sent a message, as far as the engine can tell. With a security origin,
 * the message comes with it and the frame's address, for the bridge to check.
 * Without one, only a text that came through the channel script of the main
 * document, behind the view's current mark, is taken, as coming from the main
 * frame's URL, whose origin then stands for the document's. */
export function senderOf(reported: ReportedMessage, currentMark: string): Sender {
  const { data, url, securityOrigin } = reported;
  const end = data.startsWith('\u0002') ? data.indexOf('\u0002', 1) : -1;
  const mark = end < 0 ? '' : data.slice(0, end + 1);
  const message = data.slice(mark.length);
  if (message.startsWith(foreignCallerTag)) {
    const caller = message.slice(foreignCallerTag.length, foreignCallerTag.length + 80);
    return { kind: 'dropped', reason: `a script of ${caller} posted it through the channel object of a document that set document.domain, which it then shares` };
  }
  // The current mark, with a page's token (hex digits) before its end.
  const secret = currentMark.slice(0, -1);
  const token = currentMark !== '' && mark.startsWith(secret) ? mark.slice(secret.length, -1) : null;
  const ours = token !== null && /^[0-9a-f]*$/.test(token);
  const document = ours && token !== '' ? { document: token } : {};
  if (typeof securityOrigin === 'string' && securityOrigin !== '') {
    return { kind: 'trusted', message, sourceUrl: url, sourceOrigin: securityOrigin, ...document };
  }
  if (!ours) {
    return { kind: 'dropped', reason: 'this system WebView cannot tell which frame sent it, and it did not come from the main document\'s channel' };
  }
  return { kind: 'trusted', message, sourceUrl: url, sourceOrigin: originOf(url) ?? 'null', ...document };
}
