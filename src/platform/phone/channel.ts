// The phone's script channel: the script that defines the channel object in
// every document, the view's secret mark on each text it posts, and who sent a
// message as far as the engine can tell.

import { originOf } from '../origin';
import { documentTokenFunction } from '../page-side';

/** The script that defines each channel object in every document before the
 * page's own scripts. Where `window.ReactNativeWebView` is missing (iOS
 * sub-frames) it posts to the native message handler directly. Each text goes
 * out behind `mark` (see `channelMark`), which the script keeps to itself,
 * with the token of the page it belongs to (`documentTokenFunction`) before
 * the mark's last character. */
export function channelBootstrap(names: readonly string[], mark = ''): string {
  const definitions = names.map(
    (name) =>
      `window[${JSON.stringify(name)}] = { postMessage: function (t) { var s = m + String(t);` +
      ` if (window.ReactNativeWebView) { window.ReactNativeWebView.postMessage(s); }` +
      ` else if (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView) {` +
      ` window.webkit.messageHandlers.ReactNativeWebView.postMessage(s); } } };`,
  );
  // The mark, with the page's token before its last character.
  const marked = `m === '' ? '' : m.slice(0, -1) + ${documentTokenFunction}() + m.slice(-1)`;
  return `(function () { var m = ${JSON.stringify(mark)}; m = ${marked}; ${definitions.join(' ')} })();\ntrue;`;
}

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
