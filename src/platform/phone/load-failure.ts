// What react-native-webview reports when the main document does not load,
// read as the retry screen's kinds, and how to try the document again.
//
// The component's `onError` is the main frame's alone: on Android the
// WebView's old `onReceivedError(view, code, description, url)`, which the
// system calls for main-frame requests only, and `onReceivedSslError` when
// the failing URL is the top window's (a frame's goes to
// `onLoadSubResourceError`); on iOS `didFailProvisionalNavigation`, which
// WebKit calls for main-frame navigations only, less the cancelled ones
// (NSURLErrorCancelled, WebKitErrorDomain 101 and 102) that the component
// drops itself. A frame's failure never reaches it.

import type { LoadFailureKind } from '../retry-screen';

/** The fields of the component's error event that are read here. */
export interface ComponentLoadError {
  /** iOS only: the NSError's domain. */
  readonly domain?: string;
  /** Android: a `WebViewClient.ERROR_*` code, or for a certificate the
   * `SslError` primary error (0 to 5); iOS: the NSError's code. */
  readonly code: number;
  /** Android: Chromium's net error name ("net::ERR_INTERNET_DISCONNECTED")
   * or "SSL error: …"; iOS: the system's localised description. */
  readonly description: string;
  /** Android: the URL that failed. iOS: the web view's URL at that moment,
   * the document that stays ("" when nothing has loaded yet). */
  readonly url: string;
}

// Android's WebViewClient codes that are not the network's or the
// connection's: the engine's own page stays for them (authentication,
// unsupported scheme, bad URL, a file, Safe Browsing).
const androidNotNetwork = new Set([-3, -4, -10, -12, -13, -14, -16]);
const androidFailedSslHandshake = -11;

// NSURLErrorDomain: no network (not connected, roaming off, a call on a
// network without simultaneous data, data not allowed), the certificate and
// security codes (-1200…-1206, App Transport Security), and the codes that
// are no network matter (bad or unsupported URL, the file codes).
const iosOffline = new Set([-1009, -1018, -1019, -1020]);
const iosInsecure = new Set([-1200, -1201, -1202, -1203, -1204, -1205, -1206, -1022]);
const iosNotNetwork = new Set([-1000, -1002, -1100, -1101, -1102, -1103]);

/** The screen's kind of a main-document failure, or null when the failure
 * is none of the network's or the connection's (the engine's own page then
 * stays). */
export function loadFailureKindOf(error: ComponentLoadError): LoadFailureKind | null {
  if (error.domain === undefined) {
    // Android.
    if (error.code >= 0 || error.code === androidFailedSslHandshake) return 'insecure';
    if (androidNotNetwork.has(error.code)) return null;
    if (/ERR_INTERNET_DISCONNECTED/.test(error.description)) return 'offline';
    if (/ERR_(CERT|SSL)_/.test(error.description)) return 'insecure';
    return 'unreachable';
  }
  if (error.domain !== 'NSURLErrorDomain') return error.domain === 'WebKitErrorDomain' ? null : 'unreachable';
  if (iosOffline.has(error.code)) return 'offline';
  if (iosInsecure.has(error.code)) return 'insecure';
  if (iosNotNetwork.has(error.code)) return null;
  return 'unreachable';
}

/** How to try a failed document again: reload the view's current document
 * (Android, where the failed URL is the current entry; iOS's first load,
 * which the component loads from its source), or, on iOS, where a failed
 * navigation leaves the page before it in place, go to the failed URL. */
export type RetryAction = { readonly kind: 'reload' } | { readonly kind: 'navigate'; readonly url: string };

/** `requested`: the URL of the last main-frame navigation that the view was
 * asked about, null when none. */
export function retryActionOf(error: ComponentLoadError, requested: string | null): RetryAction {
  if (error.domain === undefined || error.url === '' || requested === null || requested === error.url) return { kind: 'reload' };
  return { kind: 'navigate', url: requested };
}

/** The waits before each try that the view makes by itself while the screen
 * shows (ms): soon at first, for a lift or a dead spot that ends in seconds,
 * then once a minute, so that a platform that is down is not pressed by
 * every phone at once. The app's return to the foreground tries at once. */
export const automaticRetryDelays: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

export function automaticRetryDelay(attempt: number): number {
  return automaticRetryDelays[Math.min(attempt, automaticRetryDelays.length - 1)]!;
}

/** How long a finished load waits before the screen goes: on Android the
 * component reports a failed load as finished, then as failed. */
export const loadedGrace = 300;
