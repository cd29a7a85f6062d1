// Bridge round trip: "getUUID" from the page to Node and the reply back, one
// message after the other and as one burst, through the shell and through the
// raw transport. Both are open at once and measured in turns, a round of
// each at a time, so that a change in the machine's load meanwhile (other
// work on it) weighs on both alike.

import type { Engine } from '../desktop/host';
import { benchShell, type BenchPage } from './engine';
import { CostMeter, metered, percentile, type ProcessCost } from './measure';
import { burstRoundTrips, pageReady, sequentialRoundTrips, type RoundTripTimes } from './page-scripts';
import { openRawPage, openRawWebKitPage } from './raw';
import { startBundledSite } from '../site/server';

export interface RoundTripResult {
  readonly transport: 'shell' | 'raw';
  readonly messages: number;
  readonly p50: number;
  readonly p99: number;
  /** Whether p50 and p99 are of the means of batches of round trips in a
   * row (the page's clock being too coarse for one). */
  readonly batched: boolean;
  /** Messages per second, one at a time. */
  readonly sequentialRate: number;
  /** Messages per second, all posted at once. */
  readonly burstRate: number;
  readonly cost: ProcessCost;
}

const WARM_UP = 50;
const ROUNDS = 5;

interface Tally {
  readonly times: number[];
  readonly batches: number[];
  clockStep: number;
  sequentialMs: number;
  burstMs: number;
  costs: ProcessCost[];
}

async function round(page: BenchPage, tally: Tally, messages: number): Promise<void> {
  const { result, cost } = await metered(async () => {
    const sequential = await page.evaluate<RoundTripTimes>(sequentialRoundTrips(messages));
    const burst = await page.evaluate<RoundTripTimes>(burstRoundTrips(messages));
    return { sequential, burst };
  });
  tally.times.push(...result.sequential.times);
  tally.batches.push(...result.sequential.batches);
  tally.clockStep = Math.max(tally.clockStep, result.sequential.clockStep);
  tally.sequentialMs += result.sequential.total;
  tally.burstMs += result.burst.total;
  tally.costs.push(cost);
}

function resultOf(transport: 'shell' | 'raw', tally: Tally, messages: number): RoundTripResult {
  // A clock of a tenth of a millisecond (Chromium's) times one round trip;
  // one of whole milliseconds (WebKit's) does not.
  const batched = tally.clockStep >= 0.5 && tally.batches.length > 0;
  const sorted = [...(batched ? tally.batches : tally.times)].sort((a, b) => a - b);
  return {
    transport,
    messages,
    batched,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    sequentialRate: (messages * 1000) / tally.sequentialMs,
    burstRate: (messages * 1000) / tally.burstMs,
    cost: CostMeter.worst(tally.costs),
  };
}

export async function roundTripBench(engine: Engine, messages: number): Promise<RoundTripResult[]> {
  // Quiet, as on a phone: the shell's own path, without traffic lines; the
  // plain window, as the raw page has it.
  const { shell, page: shellPage } = await benchShell(engine, { quiet: true, device: 'desktop', services: { deviceId: 'bench-device-0001' }, writeLine: () => undefined });
  // The baseline opens the same page on a bundled site of its own.
  const site = await startBundledSite();
  const startUrl = `${site.origin}/applogin.aspx`;
  const raw =
    engine === 'webkit'
      ? await openRawWebKitPage(startUrl, [{ pem: site.certificatePem, hosts: ['127.0.0.1', 'localhost'] }])
      : await openRawPage(startUrl, [site.spkiHash]);
  try {
    const tallies = { shell: { times: [], batches: [], clockStep: 0, sequentialMs: 0, burstMs: 0, costs: [] } as Tally, raw: { times: [], batches: [], clockStep: 0, sequentialMs: 0, burstMs: 0, costs: [] } as Tally };
    for (const page of [shellPage, raw.page]) {
      await page.waitFor(pageReady);
      await page.evaluate(sequentialRoundTrips(WARM_UP));
    }
    const perRound = Math.max(1, Math.ceil(messages / ROUNDS));
    for (let done = 0; done < messages; done += perRound) {
      const n = Math.min(perRound, messages - done);
      await round(shellPage, tallies.shell, n);
      await round(raw.page, tallies.raw, n);
    }
    return [resultOf('shell', tallies.shell, messages), resultOf('raw', tallies.raw, messages)];
  } finally {
    await raw.close();
    await site.close();
    await shell.close();
  }
}
