// --device NAME: what the web view looks like to the page. The default is a
// phone with the user agent of the phone app's own web view, so that pages
// which look at the user agent behave as they do in the app.

import { devices } from 'playwright-core';

import type { DeviceEmulation } from '../src/platform/desktop/emulation';

/** A device as the web view emulates it; null keeps the window's own size and
 * the browser's own user agent (`desktop`). */
export type Device = DeviceEmulation | null;

export const defaultDeviceName = 'android';

/** The system's bars that a phone keeps the app's view clear of, in CSS
 * pixels (the app's page is a safe-area view, so its web view has the screen
 * less these, and the page's env(safe-area-inset-*) is 0 there). iPhones with
 * the Dynamic Island: 59 above, 34 below the home indicator; with the notch:
 * 47 and 34; with a home button: the 20 of the status bar. Android: its
 * default status bar and gesture navigation bar, 24 dp each. */
export function safeAreaOf(userAgent: string, screen: { readonly width: number; readonly height: number }): { readonly top: number; readonly bottom: number } {
  if (/\b(iPhone|iPod)\b/.test(userAgent)) {
    if (screen.height >= 852) return { top: 59, bottom: 34 };
    if (screen.height >= 812) return { top: 47, bottom: 34 };
    return { top: 20, bottom: 0 };
  }
  return { top: 24, bottom: 24 };
}

/** A device of playwright-core as the app's web view sees it: a phone's
 * descriptor gives the viewport of its browser (Safari's and Chrome's
 * toolbars taken off the screen); the app's web view has the whole screen
 * less the system's bars. */
function descriptor(name: string): DeviceEmulation {
  const found = devices[name];
  if (found === undefined) throw new Error(`playwright-core has no device "${name}"`);
  const { deviceScaleFactor, isMobile, hasTouch, userAgent } = found;
  const screen = (found as { screen?: { width: number; height: number } }).screen;
  // Sideways, the bars are at the sides: the height is the screen's.
  if (!isMobile || screen === undefined || screen.width > screen.height) return { viewport: found.viewport, deviceScaleFactor, isMobile, hasTouch, userAgent };
  const { top, bottom } = safeAreaOf(userAgent, screen);
  return { viewport: { width: screen.width, height: screen.height - top - bottom }, deviceScaleFactor, isMobile, hasTouch, userAgent };
}

/** The Android System WebView's user agent on the phone that `base` (a Chrome
 * for Android user agent) describes. Its format is set by Android's
 * Compatibility Definition (3.4.1, WebView compatibility):
 * "Mozilla/5.0 (Linux; Android VERSION; [MODEL] [Build/BUILD]; wv)
 * AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/VERSION Mobile
 * Safari/537.36": Chrome's, with the "wv" token and "Version/4.0". The app
 * sets no user agent of its own, so its web view sends this one. */
function androidWebViewAgent(base: string): string {
  return base.replace(/^(Mozilla\/5\.0 \(Linux; Android [^;)]+; [^)]+)\)/, '$1; wv)').replace(/ Chrome\//, ' Version/4.0 Chrome/');
}

/** WKWebView's default user agent on the iPhone that `base` (a Mobile Safari
 * user agent) describes: Safari's without "Version/…" and "Safari/…" (what
 * WebKit gives a web view whose app sets no user agent: "… (KHTML, like
 * Gecko) Mobile/15E148"). */
function wkWebViewAgent(base: string): string {
  return base.replace(/ Version\/\S+/, '').replace(/ Safari\/\S+$/, '');
}

/** The shell's own short names: a phone of each system with its web view's
 * user agent, on the screens of playwright-core's Pixel 7 and iPhone 15. */
const ownDevices: Readonly<Record<string, () => Device>> = {
  android: () => {
    const pixel = descriptor('Pixel 7');
    return { ...pixel, userAgent: androidWebViewAgent(pixel.userAgent) };
  },
  iphone: () => {
    const iphone = descriptor('iPhone 15');
    return { ...iphone, userAgent: wkWebViewAgent(iphone.userAgent) };
  },
  desktop: () => null,
};

export const ownDeviceNames = Object.keys(ownDevices);

/** Every name that --device takes: the shell's own, then playwright-core's. */
export function deviceNames(): string[] {
  return [...ownDeviceNames, ...Object.keys(devices)];
}

/** The device of `name` (any case), or a message that says what is wrong and
 * names the closest names. */
export function readDevice(name: string): { readonly device: Device; readonly name: string } | { readonly message: string } {
  const wanted = name.trim().toLowerCase();
  const own = ownDeviceNames.find((n) => n === wanted);
  if (own !== undefined) return { device: ownDevices[own]!(), name: own };
  const known = Object.keys(devices).find((n) => n.toLowerCase() === wanted);
  if (known !== undefined) return { device: descriptor(known), name: known };
  const words = wanted.split(/\s+/).filter((w) => w !== '');
  const close = deviceNames().filter((n) => words.some((w) => n.toLowerCase().includes(w)));
  const some = close.length > 0 ? ` Close ones: ${close.slice(0, 8).map((n) => `"${n}"`).join(', ')}.` : '';
  return { message: `--device: there is no device "${name}".${some} --device list prints them all.` };
}
