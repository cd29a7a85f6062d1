// Scripts the benchmarks run inside the page. They are plain JavaScript
// texts on purpose: a TypeScript function's source under the TS runner carries
// helper calls that do not exist in the page.

export interface RoundTripTimes {
  /** Milliseconds from postMessage to the reply's callback, one per message. */
  readonly times: number[];
  /** The mean of each `BATCH` round trips in a row, in milliseconds: what a
   * clock of whole milliseconds (WebKit's) can still resolve. */
  readonly batches: number[];
  /** The smallest step of the page's clock, in milliseconds. */
  readonly clockStep: number;
  /** Milliseconds for the whole sequence. */
  readonly total: number;
}

/** Round trips timed together where the page's clock is coarse. */
export const BATCH = 20;

/** Posts `n` "getUUID" commands one after the other, each after the previous
 * reply, and times each round trip in the page, and each batch of them. */
export function sequentialRoundTrips(n: number): string {
  return `(async (n, batch) => {
    let step = Infinity;
    for (let i = 0, last = performance.now(); i < 10000 && step === Infinity; i++) {
      const now = performance.now();
      if (now > last) step = now - last;
      last = now;
    }
    const times = new Array(n);
    const batches = [];
    let answer = null;
    window.__benchReply = function () { const a = answer; answer = null; if (a !== null) a(); };
    const message = JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: '__benchReply', remoteURL: location.href });
    const start = performance.now();
    let batchStart = start;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await new Promise((resolve) => { answer = resolve; window.zuCall.postMessage(message); });
      const t1 = performance.now();
      times[i] = t1 - t0;
      if ((i + 1) % batch === 0) { batches.push((t1 - batchStart) / batch); batchStart = t1; }
    }
    return { times, batches, clockStep: step, total: performance.now() - start };
  })(${n}, ${BATCH})`;
}

/** Posts `n` "getUUID" commands at once and times until every reply is in. */
export function burstRoundTrips(n: number): string {
  return `(async (n) => {
    let left = n;
    let done = null;
    const finished = new Promise((resolve) => { done = resolve; });
    window.__benchBurst = function () { left--; if (left === 0) done(); };
    const message = JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: '__benchBurst', remoteURL: location.href });
    const start = performance.now();
    for (let i = 0; i < n; i++) window.zuCall.postMessage(message);
    await finished;
    return { times: [], batches: [], clockStep: 0, total: performance.now() - start };
  })(${n})`;
}

export interface MediaOutcome {
  /** Milliseconds from the request to the digest of the bytes in the page. */
  readonly ms: number;
  /** Milliseconds from the request until the bytes are in the page: the
   * reply's callback for the shell, the end of the body for the fetch. */
  readonly arrivedMs: number | null;
  readonly bytes: number | null;
  readonly sha256: string | null;
  /** What went wrong instead, if anything (a zuLog line, a decoding error). */
  readonly problem: string | null;
}

/** Asks the shell for the gallery video and waits, through the site's test
 * hook, until the reply's bytes are decoded and hashed in the page. */
export const shellPickVideo = `(async () => {
  const bridge = window.__bridge;
  bridge.clear();
  const onVideo = window.onVideo;
  let arrivedAt = null;
  window.onVideo = function () { arrivedAt = performance.now(); return onVideo.apply(this, arguments); };
  const t0 = performance.now();
  window.zuCall.postMessage(JSON.stringify({ CMD: 'pickVideo', cmdPar: '', callBack: 'onVideo', remoteURL: location.href }));
  await bridge.waitFor(1);
  const ms = performance.now() - t0;
  window.onVideo = onVideo;
  const arrivedMs = arrivedAt === null ? null : arrivedAt - t0;
  const reply = bridge.replies[0];
  const arg = reply === undefined ? undefined : reply.args[0];
  if (arg === undefined) return { ms, arrivedMs, bytes: null, sha256: null, problem: 'zuLog: ' + String(bridge.logs[0]) };
  if (typeof arg === 'string') {
    // Short replies are kept as text by the hook; hash them here.
    const bin = atob(arg);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return { ms, arrivedMs, bytes: bytes.length, sha256: Array.from(d, (b) => b.toString(16).padStart(2, '0')).join(''), problem: null };
  }
  return { ms, arrivedMs, bytes: arg.bytes, sha256: arg.sha256, problem: arg.error };
})()`;

/** Fetches the same file from a loopback server into the page, and hashes
 * its bytes there: `bytes` as they are, `text` its Base64 text into a page
 * string (what the shell's reply hands the page function), decoded as the
 * site's hook decodes the shell's. */
export function rawFetch(url: string, what: 'bytes' | 'text'): string {
  return `(async (url, what) => {
    const t0 = performance.now();
    const response = await fetch(url);
    if (!response.ok) return { ms: performance.now() - t0, arrivedMs: null, bytes: null, sha256: null, problem: 'HTTP ' + response.status };
    let bytes;
    let arrivedMs;
    if (what === 'bytes') {
      bytes = new Uint8Array(await response.arrayBuffer());
      arrivedMs = performance.now() - t0;
    } else {
      const text = await response.text();
      arrivedMs = performance.now() - t0;
      if (typeof Uint8Array.fromBase64 === 'function') {
        bytes = Uint8Array.fromBase64(text);
      } else {
        const bin = atob(text);
        bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      }
    }
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const ms = performance.now() - t0;
    return { ms, arrivedMs, bytes: bytes.length, sha256: Array.from(d, (b) => b.toString(16).padStart(2, '0')).join(''), problem: null };
  })(${JSON.stringify(url)}, ${JSON.stringify(what)})`;
}

/** Frees what the previous media run left in the page. */
export const clearPage = `(() => { if (window.__bridge) window.__bridge.clear(); })()`;

/** True once the site's page script has set up its hook and callbacks. */
export const pageReady = `window.__bridge !== undefined && typeof window.zuCall === 'object' && document.readyState !== 'loading'`;
