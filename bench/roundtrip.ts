// Bridge round trip: "getUUID" from the page to Node and the reply back, one
// message after the other and as one burst, through the shell and through the
// raw transport.

import type { Engine } from '../desktop/host';
import { benchShell, type BenchPage } from './engine';
import { metered, percentile, type ProcessCost } from './measure';
import { burstRoundTrips, pageReady, sequentialRoundTrips, type RoundTripTimes } from './page-scripts';
import { openRawPage, openRawWebKitPage } from './raw';
import { startBundledSite } from '../site/server';

export interface RoundTripResult {
  readonly transport: 'shell' | 'raw';
  readonly messages: number;
  readonly p50: number;
  readonly p99: number;
  /** Messages per second, one at a time. */
  readonly sequentialRate: number;
  /** Messages per second, all posted at once. */
  readonly burstRate: number;
  readonly cost: ProcessCost;
}

const WARM_UP = 50;

async function measure(page: BenchPage, transport: 'shell' | 'raw', messages: number): Promise<RoundTripResult> {
  await page.waitFor(pageReady);
  await page.evaluate(sequentialRoundTrips(WARM_UP));
  const { result, cost } = await metered(async () => {
    const sequential = await page.evaluate<RoundTripTimes>(sequentialRoundTrips(messages));
    const burst = await page.evaluate<RoundTripTimes>(burstRoundTrips(messages));
    return { sequential, burst };
  });
  const sorted = [...result.sequential.times].sort((a, b) => a - b);
  return {
    transport,
    messages,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    sequentialRate: (messages * 1000) / result.sequential.total,
    burstRate: (messages * 1000) / result.burst.total,
    cost,
  };
}

export async function roundTripBench(engine: Engine, messages: number): Promise<RoundTripResult[]> {
  const results: RoundTripResult[] = [];
  // Quiet, as on a phone: the shell's own path, without traffic lines; the
  // plain window, as the raw page has it.
  const { shell, page } = await benchShell(engine, { quiet: true, device: 'desktop', services: { deviceId: 'bench-device-0001' }, writeLine: () => undefined });
  try {
    results.push(await measure(page, 'shell', messages));
  } finally {
    await shell.close();
  }
  // The baseline opens the same page on a bundled site of its own.
  const site = await startBundledSite();
  try {
    const startUrl = `${site.origin}/applogin.aspx`;
    const raw =
      engine === 'webkit'
        ? await openRawWebKitPage(startUrl, [{ pem: site.certificatePem, hosts: ['127.0.0.1', 'localhost'] }])
        : await openRawPage(startUrl, [site.spkiHash]);
    try {
      results.push(await measure(raw.page, 'raw', messages));
    } finally {
      await raw.close();
    }
  } finally {
    await site.close();
  }
  return results;
}
