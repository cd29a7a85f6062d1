// `npm run bench` (or `npm run bench -- --quick`): the shell measured side by
// side with the raw transports in one run, on the bundled site in headless
// Chromium (or WebKit). Prints tables; asserts nothing. Timings are taken in
// the page.
//
//   --engine chromium|webkit   the web engine (default chromium)
//   --quick            200 messages, 1, 3 and 10 MiB files
//   --messages N       round trips per transport (default 2000)
//   --sizes 1,10,...   media file sizes in MiB (default 1,3,5,10,50,100,200)
//   --skip-media / --skip-roundtrip / --skip-startup / --skip-phone

import { cpus, totalmem } from 'node:os';
import { parseArgs } from 'node:util';

import { engines, type Engine } from '../desktop/host';
import { mib, table } from './measure';
import { mediaBench, type MediaResult } from './media';
import { phoneRoadBench, type PhoneRoadResult } from './phone';
import { BATCH } from './page-scripts';
import { roundTripBench, type RoundTripResult } from './roundtrip';
import { startupBench } from './startup';

interface Plan {
  readonly engine: Engine;
  readonly messages: number;
  readonly sizes: readonly number[];
  readonly roundTrip: boolean;
  readonly media: boolean;
  readonly startups: number;
  readonly phone: boolean;
}

function usage(message: string): never {
  console.error(`${message}\nusage: npm run bench -- [--engine chromium|webkit] [--quick] [--messages N] [--sizes 1,10,50] [--skip-media] [--skip-roundtrip] [--skip-startup] [--skip-phone]`);
  process.exit(2);
}

function plan(args: readonly string[]): Plan {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        engine: { type: 'string' },
        quick: { type: 'boolean' },
        messages: { type: 'string' },
        sizes: { type: 'string' },
        'skip-media': { type: 'boolean' },
        'skip-roundtrip': { type: 'boolean' },
        'skip-startup': { type: 'boolean' },
        'skip-phone': { type: 'boolean' },
      },
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const engine = (values.engine ?? 'chromium') as Engine;
  if (!engines.includes(engine)) usage(`--engine takes ${engines.join(' or ')}`);
  const quick = values.quick === true;
  const messages = values.messages === undefined ? (quick ? 200 : 2000) : Number(values.messages);
  if (!Number.isInteger(messages) || messages < 1) usage('--messages takes a whole number above 0');
  const sizes = values.sizes === undefined ? (quick ? [1, 3, 10] : [1, 3, 5, 10, 50, 100, 200]) : values.sizes.split(',').map(Number);
  if (sizes.some((s) => !Number.isFinite(s) || s <= 0)) usage('--sizes takes sizes in MiB, such as 1,10,50');
  const startups = values['skip-startup'] === true ? 0 : quick ? 3 : 7;
  return { engine, messages, sizes, roundTrip: values['skip-roundtrip'] !== true, media: values['skip-media'] !== true, startups, phone: values['skip-phone'] !== true };
}

const ms = (n: number): string => n.toFixed(2);
const ratio = (a: number, b: number): string => (b === 0 ? '–' : `${(a / b).toFixed(2)}×`);
const rate = (n: number): string => n.toFixed(0);
const milliseconds = (s: number | null): string => (s === null ? '–' : (s * 1000).toFixed(1));
/** Peak RSS with its growth over the scenario's start. */
const memory = (cost: { peakRss: number; startRss: number }): string => `${mib(cost.peakRss)} (+${mib(Math.max(0, cost.peakRss - cost.startRss))})`;

const rawTransports: Readonly<Record<Engine, string>> = {
  chromium: 'raw (binding in, page.evaluate out)',
  webkit: 'raw (relay in, plain script out)',
};

function roundTripTable(engine: Engine, results: readonly RoundTripResult[]): string {
  const shell = results.find((r) => r.transport === 'shell');
  const raw = results.find((r) => r.transport === 'raw');
  const rows = results.map((r) => [
    r.transport === 'shell' ? 'shell (zuCall → core → runJavaScript)' : rawTransports[engine],
    ms(r.p50),
    ms(r.p99),
    rate(r.sequentialRate),
    rate(r.burstRate),
    memory(r.cost),
    ms(r.cost.maxStallMs),
  ]);
  if (shell !== undefined && raw !== undefined) {
    rows.push([
      'shell / raw',
      ratio(shell.p50, raw.p50),
      ratio(shell.p99, raw.p99),
      ratio(shell.sequentialRate, raw.sequentialRate),
      ratio(shell.burstRate, raw.burstRate),
      '',
      ratio(shell.cost.maxStallMs, raw.cost.maxStallMs),
    ]);
  }
  return table(['transport', 'p50 ms', 'p99 ms', 'msg/s one by one', 'msg/s burst', 'peak RSS MiB (+growth)', 'longest stall ms'], rows);
}

function mediaTimes(results: readonly MediaResult[]): string {
  return table(
    [
      'MiB',
      'runs',
      'shell: to page function ms',
      'raw bytes ms',
      'raw Base64 text ms',
      'shell / raw text',
      'shell / raw bytes',
      'shell: hashed ms',
      'shell MiB/s',
      'check in page',
    ],
    results.map((r) => {
      const shell = r.shell.arrivedSeconds;
      const problem = [r.shell, r.raw, r.rawText].find((run) => !run.verified)?.problem;
      return [
        String(Math.round(r.file.bytes / 1048576)),
        String(r.runs),
        milliseconds(shell),
        milliseconds(r.raw.arrivedSeconds),
        milliseconds(r.rawText.arrivedSeconds),
        shell === null || r.rawText.arrivedSeconds === null ? '–' : ratio(shell, r.rawText.arrivedSeconds),
        shell === null || r.raw.arrivedSeconds === null ? '–' : ratio(shell, r.raw.arrivedSeconds),
        milliseconds(r.shell.seconds),
        shell === null ? '–' : (r.file.bytes / 1048576 / shell).toFixed(0),
        problem === undefined ? 'same bytes' : `FAILED: ${problem ?? ''}`,
      ];
    }),
  );
}

function mediaCosts(results: readonly MediaResult[]): string {
  return table(
    ['MiB', 'shell peak RSS MiB (+growth)', 'raw bytes (+growth)', 'raw text (+growth)', 'shell longest stall ms', 'raw bytes stall ms', 'raw text stall ms'],
    results.map((r) => [
      String(Math.round(r.file.bytes / 1048576)),
      memory(r.shell.cost),
      memory(r.raw.cost),
      memory(r.rawText.cost),
      r.shell.cost.maxStallMs.toFixed(0),
      r.raw.cost.maxStallMs.toFixed(0),
      r.rawText.cost.maxStallMs.toFixed(0),
    ]),
  );
}

function phoneTable(results: readonly PhoneRoadResult[]): string {
  const perSecond = (bytes: number, ms: number | null): string => (ms === null ? '–' : (bytes / 1048576 / (ms / 1000)).toFixed(0));
  return table(
    ['MiB', 'runs', 'phone road ms', 'raw Base64 text ms', 'phone / raw', 'phone MiB/s', 'raw MiB/s', 'phone peak RSS MiB (+growth)', 'phone longest stall ms', 'check in page'],
    results.map((r) => [
      String(Math.round(r.file.bytes / 1048576)),
      String(r.runs),
      r.phone.arrivedMs === null ? '–' : r.phone.arrivedMs.toFixed(1),
      r.rawText.arrivedMs === null ? '–' : r.rawText.arrivedMs.toFixed(1),
      r.phone.arrivedMs === null || r.rawText.arrivedMs === null ? '–' : ratio(r.phone.arrivedMs, r.rawText.arrivedMs),
      perSecond(r.file.bytes, r.phone.arrivedMs),
      perSecond(r.file.bytes, r.rawText.arrivedMs),
      memory(r.phone.cost),
      r.phone.cost.maxStallMs.toFixed(0),
      r.phone.problem === null && r.rawText.problem === null ? 'same bytes' : `FAILED: ${r.phone.problem ?? r.rawText.problem ?? ''}`,
    ]),
  );
}

async function run(): Promise<void> {
  const p = plan(process.argv.slice(2));
  const began = performance.now();
  const engineText = p.engine === 'webkit' ? 'WebKit (WebKitGTK, on a display of its own)' : 'headless Chromium (system build)';
  console.log(`Bench: Node ${process.version}, ${cpus().length} CPUs, ${mib(totalmem())} MiB memory, ${engineText}.`);
  console.log('Peak RSS and the longest event-loop stall are of this Node process (shell core, host and harness), per scenario.\n');

  if (p.startups > 0) {
    console.log('Start-up: from starting the shell until its start page has the answer of a "getUUID" call, against a raw start');
    console.log(`(the bundled site, the engine, the page, a call through the raw transport); ${p.startups} starts of each in turns, medians`);
    const result = await startupBench(p.engine, p.startups);
    console.log(
      table(
        ['start', 'ms'],
        [
          ['shell', result.shellMs.toFixed(0)],
          [p.engine === 'webkit' ? 'raw (window, relay)' : 'raw (browser, binding)', result.rawMs.toFixed(0)],
          ['shell / raw', ratio(result.shellMs, result.rawMs)],
        ],
      ),
    );
    console.log('');
  }

  if (p.roundTrip) {
    console.log(`Bridge round trip: "getUUID", ${p.messages} messages one after the other, then ${p.messages} posted at once`);
    const results = await roundTripBench(p.engine, p.messages);
    if (results.some((r) => r.batched)) console.log(`(the page's clock reads whole milliseconds: p50 and p99 are of the mean round trip of each ${BATCH} in a row)`);
    console.log(roundTripTable(p.engine, results));
    console.log('');
  }

  if (p.media) {
    console.log('Media replies: "pickVideo" of a gallery file (services file) vs. fetches from a loopback HTTPS server of the same');
    console.log("bytes and of the same file's Base64 text into a page string. Timed in the page: until the page function has the text");
    console.log('(the fetch its body); "hashed" until the SHA-256 of the decoded bytes is known, which checks them. Each way runs');
    console.log('"runs" times in turns; times are medians, memory and stalls the worst of the runs.');
    const results = await mediaBench(p.engine, p.sizes);
    console.log(mediaTimes(results));
    console.log('');
    console.log(mediaCosts(results));
    console.log('');
  }

  if (p.phone) {
    console.log("The phone's road: the core with the phone's picker (slices as readAsStringAsync gives them) and the phone's web view");
    console.log('(its controller and page scripts, at most three pieces unanswered) through the stand-in of react-native-webview as on');
    console.log(p.engine === 'webkit' ? 'iOS, in WebKit (each slice with a line feed every 76 characters, as iOS reads it),' : 'Android, on headless Chromium,');
    console.log("vs. the same engine's fetch of the Base64 text. The bound of the protocol; a device adds its own copies.");
    console.log(phoneTable(await phoneRoadBench(p.engine, p.sizes)));
    console.log('');
  }

  console.log(`Whole run: ${((performance.now() - began) / 1000).toFixed(0)} s`);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
