// Bridge round trip: "getUUID" from the page to Node and the reply back, one
// message after the other and as one burst, through the shell and through the
// raw transport. Both are open at once and measured in turns, a round of
// each at a time, so that a change in the machine's load meanwhile (other
// work on it) weighs on both alike.

import type { Page } from 'playwright-core';
import { startDesktop } from '../desktop/host';
import { CostMeter, metered, percentile, type ProcessCost } from './measure';
import { burstRoundTrips, pageReady, sequentialRoundTrips, type RoundTripTimes } from './page-scripts';
import { openRawPage } from './raw';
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
const ROUNDS = 5;

interface Tally {
  readonly times: number[];
  sequentialMs: number;
  burstMs: number;
  costs: ProcessCost[];
}

async function round(page: Page, tally: Tally, messages: number): Promise<void> {
  const { result, cost } = await metered(async () => {
    const sequential = (await page.evaluate(sequentialRoundTrips(messages))) as RoundTripTimes;
    const burst = (await page.evaluate(burstRoundTrips(messages))) as RoundTripTimes;
    return { sequential, burst };
  });
  tally.times.push(...result.sequential.times);
  tally.sequentialMs += result.sequential.total;
  tally.burstMs += result.burst.total;
  tally.costs.push(cost);
}

function resultOf(transport: 'shell' | 'raw', tally: Tally, messages: number): RoundTripResult {
  const sorted = [...tally.times].sort((a, b) => a - b);
  return {
    transport,
    messages,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    sequentialRate: (messages * 1000) / tally.sequentialMs,
    burstRate: (messages * 1000) / tally.burstMs,
    cost: CostMeter.worst(tally.costs),
  };
}

export async function roundTripBench(messages: number): Promise<RoundTripResult[]> {
  // Quiet, as on a phone: the shell's own path, without traffic lines; the
  // plain window, as the raw page has it.
  const shell = await startDesktop({ headless: true, quiet: true, device: 'desktop', services: { deviceId: 'bench-device-0001' }, writeLine: () => undefined });
  // The baseline opens the same page on a bundled site of its own.
  const site = await startBundledSite();
  const raw = await openRawPage(`${site.origin}/applogin.aspx`, [site.spkiHash]);
  try {
    const tallies = { shell: { times: [], sequentialMs: 0, burstMs: 0, costs: [] } as Tally, raw: { times: [], sequentialMs: 0, burstMs: 0, costs: [] } as Tally };
    for (const page of [shell.page, raw.page]) {
      await page.waitForFunction(pageReady);
      await page.evaluate(sequentialRoundTrips(WARM_UP));
    }
    const perRound = Math.max(1, Math.ceil(messages / ROUNDS));
    for (let done = 0; done < messages; done += perRound) {
      const n = Math.min(perRound, messages - done);
      await round(shell.page, tallies.shell, n);
      await round(raw.page, tallies.raw, n);
    }
    return [resultOf('shell', tallies.shell, messages), resultOf('raw', tallies.raw, messages)];
  } finally {
    await raw.close();
    await site.close();
    await shell.close();
  }
}
