// A driver of the WebKit window for tests and the benchmark: what a person or
// the page itself would do (load a page, run the page's own script, press a
// key), and a look into the page. The shell never opens a view with it.

import type { ConsoleLine, Reply, WindowProcess } from './process';
import { driverBroadcast } from './page-scripts';

export interface WebKitDriver {
  /** Evaluates `expression` (or a script of several statements) in the main
   * frame's page world and gives its value as JSON gives it back, after
   * waiting for a promise. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Runs `script` in the main frame's page world as it stands (no check,
   * no value), as a raw transport would. */
  inject(script: string): Promise<void>;
  /** Evaluates `expression` in the frame whose URL starts with `urlPrefix`,
   * in a world of the driver's own: the frame's DOM is at hand, the page's
   * globals are not. */
  evaluateInFrame<T = unknown>(urlPrefix: string, expression: string, timeoutMs?: number): Promise<T>;
  /** The main frame's URL: during a navigation already the one it goes to. */
  url(): Promise<string>;
  /** Whether the main frame is loading a document. */
  loading(): Promise<boolean>;
  /** Loads `url` in the main frame, as the page's own navigation would, and
   * waits until it has loaded; rejects when the load failed. */
  load(url: string): Promise<void>;
  /** Loads the page again and waits until it has loaded. */
  reload(): Promise<void>;
  /** Presses and releases a key in the window: "Escape", "Alt+ArrowLeft",
   * "BrowserBack". */
  press(key: string): Promise<void>;
  /** Goes to the first entry of the history (the start page) and waits for
   * it. */
  toFirstEntry(): Promise<void>;
  /** One entry back in the history, when there is one. */
  goBack(): Promise<void>;
  /** A script that runs at the start of each later document, before its own
   * scripts, in the page's world: in every frame or in the main frame only.
   * Gives the function that removes it again (from the next document on). */
  addDocumentStartScript(script: string, frames: 'all' | 'main'): Promise<() => Promise<void>>;
  /** Holds back the shell's scripts until the returned function is called. */
  holdScripts(): () => void;
  /** The page's console lines from now on. */
  onConsole(listener: (line: ConsoleLine) => void): () => void;
}

export function webKitDriver(process: WindowProcess, token: string, hold: (() => () => void) | null): WebKitDriver {
  const consoleListeners = new Set<(line: ConsoleLine) => void>();
  process.onConsole((line) => {
    for (const listener of consoleListeners) listener(line);
  });
  const valueOf = <T>(reply: Reply): T => {
    if (typeof reply.error === 'string') throw new Error(reply.error);
    if (reply.fault !== undefined) throw new Error(reply.fault);
    if (reply.undefined === true) return undefined as T;
    return (reply.json === null || reply.json === undefined ? null : JSON.parse(reply.json)) as T;
  };
  return {
    evaluate: async (expression) => valueOf(await process.request('evaluate', {}, expression)),
    inject: async (script) => void valueOf(await process.request('inject', {}, script)),
    evaluateInFrame: async (urlPrefix, expression, timeoutMs = 10_000) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no frame at ${urlPrefix} answered within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        return valueOf(await Promise.race([process.request('frameEvaluate', {}, (id) => driverBroadcast(token, id, urlPrefix, expression)), timeout]));
      } finally {
        clearTimeout(timer);
      }
    },
    url: async () => String((await process.request('url')).value ?? ''),
    loading: async () => (await process.request('loading')).value === true,
    load: async (url) => void valueOf(await process.request('load', { url })),
    reload: async () => void valueOf(await process.request('reloadAndWait')),
    press: async (key) => void (await process.request('press', { key })),
    toFirstEntry: async () => void valueOf(await process.request('toFirstEntry')),
    goBack: async () => void valueOf(await process.request('goBack')),
    addDocumentStartScript: async (script, frames) => {
      const id = Number((await process.request('addScript', { allFrames: frames === 'all' }, script)).value);
      return async () => void valueOf(await process.request('removeScript', { script: id }));
    },
    holdScripts:
      hold ??
      (() => {
        throw new Error('this window runs no scripts of the shell to hold');
      }),
    onConsole: (listener) => {
      consoleListeners.add(listener);
      return () => void consoleListeners.delete(listener);
    },
  };
}
