// The phone's script channel: the script that defines the channel object in
// every document, the view's secret mark on each text it posts, and who sent a
// message as far as the engine can tell.

import { originOf } from '../origin';
import { refusedOriginTest } from './controller';

/** The script that defines each channel object in every document before the
 * page's own scripts. Where `window.ReactNativeWebView` is missing (iOS
 * sub-frames) it posts to the native message handler directly. Each text goes
 * out behind `mark` (see `channelMark`), which the script keeps to itself. */
export function channelBootstrap(names: readonly string[], mark = ''): string {
  return `(function () { var m = ${JSON.stringify(mark)}; ${names.map((name) => channelDefinition(name)).join(' ')} })();\ntrue;`;
}

function channelDefinition(name: string): string {
  return (
    `window[${JSON.stringify(name)}] = { postMessage: function (t) { var s = m + String(t);` +
    ` if (window.ReactNativeWebView) { window.ReactNativeWebView.postMessage(s); }` +
    ` else if (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView) {` +
    ` window.webkit.messageHandlers.ReactNativeWebView.postMessage(s); } } };`
  );
}

/** The channel script's second chance, at the end of each load of the main
 * document (the component's end-of-load script): a system WebView without
 * document-start scripts runs the channel script from the start of a load,
 * and it may land in the document before, or come after the page's first
 * scripts. In a document of `origins` without a channel object of its own
 * yet, this defines it, so that the channel is late rather than missing;
 * elsewhere it does nothing (a document of another site never learns the
 * mark). */
export function channelSecondChance(names: readonly string[], mark: string, origins: readonly string[]): string {
  const missing = (name: string) =>
    `var d = Object.getOwnPropertyDescriptor(window, ${JSON.stringify(name)});` +
    ` if (!(d && d.value && typeof d.value.postMessage === 'function')) { ${channelDefinition(name)} }`;
  return (
    `(function () { if (${refusedOriginTest(origins)}) return; var m = ${JSON.stringify(mark)};` +
    ` ${names.map((name) => `(function () { ${missing(name)} })();`).join(' ')} })();\ntrue;`
  );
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
  | { readonly kind: 'trusted'; readonly message: string; readonly sourceUrl: string; readonly sourceOrigin: string }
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
  if (typeof securityOrigin === 'string' && securityOrigin !== '') {
    return { kind: 'trusted', message, sourceUrl: url, sourceOrigin: securityOrigin };
  }
  if (mark === '' || mark !== currentMark) {
    return { kind: 'dropped', reason: 'this system WebView cannot tell which frame sent it, and it did not come from the main document\'s channel' };
  }
  return { kind: 'trusted', message, sourceUrl: url, sourceOrigin: originOf(url) ?? 'null' };
}
