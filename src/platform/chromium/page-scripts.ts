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

/** The fetch of a large script from `path` of the document's own origin. It
 * yields the text wrapped in an array, so that it stays in the page and only
 * a handle comes back; a response without `token` in `tokenHeader` is not
 * the shell's and fails. */
export function fetchScriptExpression(path: string, tokenHeader: string, token: string): string {
  return `(async () => {
  const response = await fetch(location.origin + ${JSON.stringify(path)}, { cache: 'no-store', credentials: 'omit', redirect: 'error' });
  if (!response.ok || response.headers.get(${JSON.stringify(tokenHeader)}) !== ${JSON.stringify(token)}) {
    throw new Error('the script could not be fetched (HTTP ' + response.status + ')');
  }
  return [await response.text()];
})()`;
}

/** Adds one piece to the array `this`. */
export const pushPieceFunction = 'function (piece) { this.push(piece); }';

/** Runs the script held in the array `this`: as a call of one function with
 * the text as its argument where a `ReplyCall` was recognised, else as a
 * whole script in the global scope. */
export const runHeldScriptFunction = `function (call) {
  const script = this.join('');
  this.length = 0;
  if (call === null) return (0, eval)(script);
  const owner = call.owner === null ? undefined : (0, eval)(call.owner);
  const fn = call.owner === null ? (0, eval)(call.name) : owner[call.name];
  if (typeof fn !== 'function') throw new TypeError((call.owner === null ? '' : call.owner + '.') + call.name + ' is not a function');
  return Reflect.apply(fn, owner, [script.slice(call.start, call.end)]);
}`;
