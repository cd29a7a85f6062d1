// The benchmark on either web engine of the desktop host: the shell started
// on it, and a page driven the same way whatever the engine.

import type { Page } from 'playwright-core';

import { startDesktop, type DesktopOptions, type DesktopShell, type Engine } from '../desktop/host';
import type { WebKitDriver } from '../src/platform/desktop/webkit/driver';

/** A page the benchmark runs its scripts in. */
export interface BenchPage {
  /** The value of an expression in the page, once a promise has settled. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is true in the page. */
  waitFor(expression: string): Promise<void>;
}

export function chromiumBenchPage(page: Page): BenchPage {
  return {
    evaluate: (expression) => page.evaluate(expression),
    waitFor: async (expression) => void (await page.waitForFunction(expression)),
  };
}

export function webKitBenchPage(driver: WebKitDriver): BenchPage {
  return {
    evaluate: (expression) => driver.evaluate(expression),
    waitFor: async (expression) => {
      const deadline = Date.now() + 30_000;
      while ((await driver.evaluate(expression)) !== true) {
        if (Date.now() > deadline) throw new Error(`the page never came to: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** The shell on `engine`, headless, with the page driven for the bench. */
export async function benchShell(engine: Engine, options: DesktopOptions): Promise<{ shell: DesktopShell; page: BenchPage }> {
  const shell = await startDesktop({ ...options, engine, headless: true, driver: engine === 'webkit' });
  const { view } = shell;
  return { shell, page: view.engine === 'chromium' ? chromiumBenchPage(view.page) : webKitBenchPage(view.driver!) };
}
