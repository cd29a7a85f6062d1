// Start-up: from starting the shell until its start page has the answer of a
// bridge call, against a raw start of the same engine on the same page (the
// bundled site started, the engine launched, the page loaded, a call
// answered through the raw transport). The two start in turns, several
// times; the times are medians.

import type { Engine } from '../desktop/host';
import { startBundledSite } from '../site/server';
import { benchShell, type BenchPage } from './engine';
import { percentile } from './measure';
import { openRawPage, openRawWebKitPage } from './raw';

export interface StartupResult {
  readonly runs: number;
  /** Milliseconds, medians. */
  readonly shellMs: number;
  readonly rawMs: number;
}

/** One "getUUID" round trip, once the page's bridge is there; null while
 * it is not (yet). */
const oneCall = `(async () => {
  if (typeof window.zuCall !== 'object' || window.zuCall === null) return false;
  return await new Promise((resolve) => {
    window.__benchStart = function (id) { resolve(typeof id === 'string'); };
    window.zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: '__benchStart', remoteURL: location.href }));
    setTimeout(() => resolve(false), 5000);
  });
})()`;

/** Resolves once the page has answered a bridge call. */
async function firstAnswer(page: BenchPage): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The document may not be there yet, or go on the way.
    if ((await page.evaluate<boolean>(oneCall).catch(() => false)) === true) return;
    if (Date.now() > deadline) throw new Error('the start page never answered a bridge call');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function shellStart(engine: Engine): Promise<number> {
  const t0 = performance.now();
  const { shell, page } = await benchShell(engine, { quiet: true, device: 'desktop', services: { deviceId: 'bench-device-0001' }, writeLine: () => undefined });
  try {
    await firstAnswer(page);
    return performance.now() - t0;
  } finally {
    await shell.close();
  }
}

async function rawStart(engine: Engine): Promise<number> {
  const t0 = performance.now();
  const site = await startBundledSite();
  try {
    const startUrl = `${site.origin}/applogin.aspx`;
    const raw =
      engine === 'webkit'
        ? await openRawWebKitPage(startUrl, [{ pem: site.certificatePem, hosts: ['127.0.0.1', 'localhost'] }])
        : await openRawPage(startUrl, [site.spkiHash]);
    try {
      await firstAnswer(raw.page);
      return performance.now() - t0;
    } finally {
      await raw.close();
    }
  } finally {
    await site.close();
  }
}

export async function startupBench(engine: Engine, runs: number): Promise<StartupResult> {
  const shell: number[] = [];
  const raw: number[] = [];
  // One start of each first, unmeasured: the system's caches of the binaries.
  await shellStart(engine);
  await rawStart(engine);
  for (let i = 0; i < runs; i++) {
    shell.push(await shellStart(engine));
    raw.push(await rawStart(engine));
  }
  const median = (times: number[]): number => percentile([...times].sort((a, b) => a - b), 50);
  return { runs, shellMs: median(shell), rawMs: median(raw) };
}
