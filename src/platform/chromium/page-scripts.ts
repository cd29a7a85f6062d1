// The scripts that the web view runs inside the page. They are plain
// JavaScript texts, so that no build step can add helper calls to them.

/** The bindings that the frame script takes out of the page's reach. */
export const channelBinding = '__zuCallBridge';
export const backKeyBinding = '__zuBackKey';

/** The script that runs in every frame before the page's own: it takes the
 * two bindings out of the page's reach, defines the channel objects
 * (`zuCall.postMessage(text)`) and catches the back keys (Alt+Left, the
 * browser-back key, the mouse back button and Escape) in the capture phase,
 * so that they are reported to the shell instead of moving through the
 * history on their own. */
export function frameScript(channelNames: readonly string[]): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(channelBinding)}];
  const back = globalThis[${JSON.stringify(backKeyBinding)}];
  try { delete globalThis[${JSON.stringify(channelBinding)}]; } catch (e) {}
  try { delete globalThis[${JSON.stringify(backKeyBinding)}]; } catch (e) {}
  if (typeof call === 'function') {
    for (const name of ${JSON.stringify(channelNames)}) {
      const channel = Object.freeze({
        postMessage: function postMessage(message) { call(name, String(message)); },
      });
      Object.defineProperty(globalThis, name, { value: channel, writable: true, configurable: true, enumerable: false });
    }
  }
  if (typeof back !== 'function') return;
  const isBack = (e) => e.key === 'BrowserBack' || e.key === 'GoBack' || e.key === 'Escape' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  const isForward = (e) => e.key === 'BrowserForward' || e.key === 'GoForward' ||
    (e.key === 'ArrowRight' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if (isBack(e)) {
      e.preventDefault();
      if (!e.repeat) back();
    } else if (isForward(e)) {
      e.preventDefault();
    }
  }, true);
  // Mouse button 3 is back, 4 is forward; Chromium moves on the release.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) back();
    }, true);
  }
})();`;
}

/** Fetches a text from `path` of the document's own origin into the array
 * `this`, where it stays (only the shell has a handle of it); gives the
 * text's length. A response without `token` in `tokenHeader` is not the
 * shell's and fails. The body is read as it comes and decoded as UTF-8 with
 * a leading byte-order mark kept, as the text was. */
export const fetchIntoHeldFunction = `function (path, tokenHeader, token) {
  const held = this;
  return fetch(location.origin + path, { cache: 'no-store', credentials: 'omit', redirect: 'error' }).then(async (response) => {
    if (!response.ok || response.headers.get(tokenHeader) !== token) {
      throw new Error('the script could not be fetched (HTTP ' + response.status + ')');
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const parts = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    const text = parts.join('');
    held[held.length] = text;
    return text.length;
  });
}`;

/** Adds one piece to the array `this`. */
export const pushPieceFunction = 'function (piece) { this[this.length] = piece; }';
