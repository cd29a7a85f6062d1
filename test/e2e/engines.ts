// The end-to-end suite runs on every web engine of the desktop host: the same
// tests, the engine a parameter. jest.config.js makes one end-to-end project
// for each engine and tells each its engine; a test file starts its shell
// with `startShell(options)` (or passes `engineArgs` on a command line) and
// drives the page through `pageOf(shell)`, which does the same on either
// engine. E2E_ENGINES (comma-separated: chromium, webkit) narrows the
// projects; by default both run.

import { createServer } from 'node:net';
import { startDesktop, engines, type DesktopOptions, type DesktopShell, type Engine } from '../../desktop/host';
import type { ChromiumView } from '../../src/platform/desktop/chromium/view';
import type { WebKitDriver } from '../../src/platform/desktop/webkit/driver';
import type { WebKitView } from '../../src/platform/desktop/webkit/view';

export type { Engine };

function engineOfProject(): Engine {
  const named = (globalThis as { E2E_ENGINE?: unknown }).E2E_ENGINE ?? 'chromium';
  if (!engines.includes(named as Engine)) throw new Error(`no engine "${String(named)}" (${engines.join(', ')})`);
  return named as Engine;
}

/** The engine of this run of the file. */
export const engine: Engine = engineOfProject();

/** The command line's options for the engine of this run. */
export const engineArgs: readonly string[] = ['--engine', engine];

/** A start takes a second or two; one that has not ended by then is a fault
 * to see, with the lines the shell wrote on its way (a hook's own time-out
 * would name neither). */
const startLimitMs = 45_000;

/** Starts the desktop shell on the engine of this run, with what the tests
 * need of it (WebKit's driver). */
export function startShell(options: DesktopOptions = {}): Promise<DesktopShell> {
  const written: string[] = [];
  const writeLine = (line: string): void => {
    written.push(line);
    if (written.length > 40) written.shift();
    options.writeLine?.(line);
  };
  const starting = startDesktop({ ...options, writeLine, engine, driver: engine === 'webkit' });
  return new Promise<DesktopShell>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the shell did not start within ${startLimitMs / 1000} s; its lines so far:\n${written.join('\n')}`));
      // A start that ends after all is closed again at once.
      void starting.then((shell) => shell.close(), () => undefined);
    }, startLimitMs);
    starting.then(
      (shell) => {
        clearTimeout(timer);
        resolve(shell);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Runs `body` with a headless shell of `options`, closed after it. */
export async function withShell(options: DesktopOptions, body: (shell: DesktopShell) => Promise<void>): Promise<void> {
  const shell = await startShell({ headless: true, ...options });
  try {
    await body(shell);
  } finally {
    await shell.close();
  }
}

/** A port on the loopback address that nothing listens on (at the moment). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A frame of the page. */
export interface FrameDriver {
  /** Evaluates `expression` in the frame with its document at hand (on
   * WebKit in a world of the driver's own: the page's own globals are not
   * there). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
}

/** The page of a shell, driven alike on every engine. */
export interface PageDriver {
  /** Evaluates a script or expression in the main document's own world and
   * gives its value (that of a promise once it settles), as JSON gives it
   * back. */
  evaluate<T = unknown>(script: string): Promise<T>;
  url(): Promise<string>;
  /** Loads `url` as the page's own navigation would, and waits for it. */
  goto(url: string): Promise<void>;
  /** Loads the page again and waits for it. */
  reload(): Promise<void>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  /** Presses a key in the window: "Escape", "Alt+ArrowLeft". */
  press(key: string): Promise<void>;
  /** Waits until the main document is on a URL that matches and has
   * loaded. */
  waitForURL(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Waits until the main document has loaded. */
  waitForLoad(): Promise<void>;
  /** Waits until `expression` is true in the main document. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** The frame whose URL starts with `urlPrefix`. */
  frame(urlPrefix: string): FrameDriver;
  /** The text of the first console line of the page from now on that
   * `match` accepts. */
  consoleLine(match: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Makes the history start at the current page, the start page (on WebKit
   * by going back to its first entry). */
  restartHistory(): Promise<void>;
}

/** The view of a shell that runs on Chromium (a test of Chromium's own). */
export function chromiumOf(shell: DesktopShell): ChromiumView {
  if (shell.view.engine !== 'chromium') throw new Error(`the shell runs on ${shell.engine}, not on Chromium`);
  return shell.view;
}

/** The view of a shell that runs on WebKit. */
export function webKitOf(shell: DesktopShell): WebKitView {
  if (shell.view.engine !== 'webkit') throw new Error(`the shell runs on ${shell.engine}, not on WebKit`);
  return shell.view;
}

export function pageOf(shell: DesktopShell): PageDriver {
  if (shell.view.engine === 'webkit' && shell.view.driver !== null) return webKitPage(shell.view.driver);
  return chromiumPage(chromiumOf(shell));
}

async function poll(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function chromiumPage(view: ChromiumView): PageDriver {
  const page = view.page;
  const frameOf = (urlPrefix: string) => {
    const frame = page.frames().find((f) => f.url().startsWith(urlPrefix));
    if (frame === undefined) throw new Error(`no frame at ${urlPrefix}`);
    return frame;
  };
  return {
    evaluate: (script) => page.evaluate(script),
    url: async () => page.url(),
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    click: (selector) => page.click(selector),
    fill: (selector, text) => page.fill(selector, text),
    press: (key) => page.keyboard.press(key),
    waitForURL: (pattern, timeoutMs = 30_000) => page.waitForURL(pattern, { timeout: timeoutMs }),
    waitForLoad: () => page.waitForLoadState('load'),
    // Polled: playwright's waitForFunction evaluates with eval, which the
    // page's content security policy may forbid.
    waitFor: (expression, timeoutMs = 30_000) => poll(expression, async () => (await page.evaluate(expression).catch(() => false)) === true, timeoutMs),
    frame: (urlPrefix) => ({
      evaluate: (expression) => frameOf(urlPrefix).evaluate(expression),
      click: (selector) => frameOf(urlPrefix).click(selector),
    }),
    consoleLine: async (match, timeoutMs = 30_000) =>
      (await page.waitForEvent('console', { predicate: (message) => match(message.text()), timeout: timeoutMs })).text(),
    restartHistory: async () => {
      await (await view.context.newCDPSession(page)).send('Page.resetNavigationHistory');
    },
  };
}

function webKitPage(driver: WebKitDriver): PageDriver {
  const element = (selector: string): string => `document.querySelector(${JSON.stringify(selector)})`;
  const click = (selector: string): string =>
    `(() => { const e = ${element(selector)}; if (e === null) throw new Error('no element ' + ${JSON.stringify(selector)}); e.click(); })()`;
  return {
    evaluate: (script) => driver.evaluate(script),
    url: () => driver.url(),
    // As Chromium's goto: until the document's load event (WebKit's end of
    // the load can come while module scripts are still to run).
    goto: async (url) => {
      await driver.load(url);
      await poll(`${url} loaded`, async () => (await driver.evaluate('document.readyState')) === 'complete', 30_000);
    },
    reload: () => driver.reload(),
    click: async (selector) => void (await driver.evaluate(click(selector))),
    fill: async (selector, text) => {
      await driver.evaluate(
        `(() => { const e = ${element(selector)}; e.focus(); e.value = ${JSON.stringify(text)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      );
    },
    press: (key) => driver.press(key),
    waitForURL: (pattern, timeoutMs = 30_000) =>
      poll(`the page at ${String(pattern)}`, async () => pattern.test(await driver.url()) && !(await driver.loading()), timeoutMs),
    waitForLoad: () => poll('the page loaded', async () => (await driver.evaluate('document.readyState')) === 'complete', 30_000),
    waitFor: (expression, timeoutMs = 30_000) => poll(expression, async () => (await driver.evaluate(expression).catch(() => false)) === true, timeoutMs),
    frame: (urlPrefix) => ({
      evaluate: (expression) => driver.evaluateInFrame(urlPrefix, expression),
      click: async (selector) => void (await driver.evaluateInFrame(urlPrefix, click(selector))),
    }),
    consoleLine: (match, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no console line of the page matched within ${timeoutMs} ms`));
        }, timeoutMs);
        const stop = driver.onConsole((line) => {
          if (!match(line.text)) return;
          clearTimeout(timer);
          stop();
          resolve(line.text);
        });
      }),
    restartHistory: () => driver.toFirstEntry(),
  };
}
