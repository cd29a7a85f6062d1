// What the page sends does not pile up in the host: a page that posts large
// notifications, writes large console lines, leaves responses unread or
// uploads large bodies, round after round, leaves the host's heap where it
// was.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { DesktopShell } from '../../desktop/host';
import { pageOf, startShell, type PageDriver } from './engines';

// The page is made to produce large data in rounds, and after each round this process, in which
// the host runs, is measured following a forced garbage collection. Later figures are then
// compared with earlier ones, so the limits bound growth and not absolute size. Where messages are
// posted, the shell's line count tells when the host has dealt with them, and measuring sooner
// would count work in progress. The last group runs a second shell and also reads the resident
// memory of the window's process from /proc, so it needs Linux.
setFlagsFromString('--expose-gc');
/**
 * The flag shows in contexts created after it was set, so gc is fetched from a new one.
 */
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
let shell: DesktopShell;
let page: PageDriver;

beforeAll(async () => {
  shell = await startShell({ headless: true });
  page = pageOf(shell);
  await page.waitForLoad();
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

/** The memory that the host's objects hold, in MiB, once the garbage is
 * collected: V8's heap and what lies outside it (large strings may). */
function heldMiB(): number {
  // The second collection can free what the first one merely released, such as memory held through
  // weak references.
  gc();
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return Math.round((heapUsed + external) / MiB);
}

it('stays flat while the page posts 3 × 40 notifications of 4 MiB', async () => {
  const rounds = 3;
  const perRound = 40;
  const figures = [heldMiB()];
  for (let round = 0; round < rounds; round++) {
    const before = shell.lineCount;
    // The body is 8 characters short of 4 Mi, so that with the index added (two digits at most, up
    // to 39) cmdPar stays below 4 Mi characters.
    await page.evaluate(`(() => {
      const body = 'x'.repeat(${4 * MiB - 8});
      for (let i = 0; i < ${perRound}; i++) {
        zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: body + i, callBack: '', remoteURL: location.href }));
      }
    })()`);
    // The posts return before the host has handled them. The loop waits for at least 40 new lines,
    // and only the test's own timeout limits it.
    while (shell.lineCount - before < perRound) await new Promise((resolve) => setTimeout(resolve, 50));
    figures.push(heldMiB());
  }
  const rss = Math.round(process.memoryUsage().rss / MiB);
  console.log(
    `host memory held with ${rounds} × ${perRound} notifications of 4 Mi characters: ${figures.join(' → ')} MiB ` +
      `(before, then after each round; RSS now ${rss} MiB); ${shell.lines.length} console lines kept`,
  );
  // The last notification is kept (it is the one a tap answers); nothing
  // else of the page's text stays.
  expect(figures[rounds]! - figures[1]!).toBeLessThan(32);
  // The figure from before the first message lacks the one-off costs of the first round, hence the
  // wider limit here. The rounds after figures[1] post about 320 Mi characters, so keeping a tenth
  // of them would already break the tighter one.
  expect(figures[rounds]! - figures[0]!).toBeLessThan(64);
}, 120_000);

/** The host's memory before and after each of `rounds` rounds of `round`. */
async function measured(rounds: number, round: () => Promise<void>): Promise<number[]> {
  // The result has one entry more than there are rounds: index 0 is the baseline, and index 3 is
  // the end of the third round.
  const figures = [heldMiB()];
  for (let i = 0; i < rounds; i++) {
    await round();
    figures.push(heldMiB());
  }
  return figures;
}

describe('what the automation library keeps of the page', () => {
  it('stays flat while the page writes 3 × 10 console lines and 5 errors of 4 MiB', async () => {
    const figures = await measured(3, async () => {
      // Each error is thrown from a timer of its own, so that it is uncaught and does not stop the
      // script. A round makes 15 texts of 4 Mi characters, 180 Mi over three rounds, against a
      // limit of 64 MiB.
      await page.evaluate(`(() => {
        const body = 'c'.repeat(${4 * MiB});
        for (let i = 0; i < 10; i++) console.log(body + i);
        for (let i = 0; i < 5; i++) setTimeout(() => { throw new Error(body + i); });
      })()`);
      // The timers may fire after evaluate has returned, so the round allows time for their errors
      // to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    console.log(`host memory held with 3 × 10 console lines and 5 errors of 4 Mi characters: ${figures.join(' → ')} MiB`);
    expect(figures[3]! - figures[0]!).toBeLessThan(64);
  }, 120_000);

  it('stays flat while the page leaves 3 × 1000 responses unread', async () => {
    const figures = await measured(3, async () => {
      // Requests go out 50 at a time, each with its own query. The handlers look at neither status
      // nor body, and a failed fetch counts as done too.
      await page.evaluate(`(async () => {
        for (let i = 0; i < 1000; i += 50) {
          await Promise.all(Array.from({ length: 50 }, (_, j) => fetch('/nowhere?' + (i + j)).then(() => 0, () => 0)));
        }
      })()`);
    });
    console.log(`host memory held with 3 × 1000 responses that the page never reads: ${figures.join(' → ')} MiB`);
    // Between these two figures lie 2,000 responses, so the limit allows about 4 KiB for each.
    expect(figures[3]! - figures[1]!).toBeLessThan(8);
    expect(figures[3]! - figures[0]!).toBeLessThan(32);
  }, 120_000);

  it('stays flat while the page uploads 3 × 10 bodies of 4 MiB, and lives through one of 120 MiB', async () => {
    const figures = await measured(3, async () => {
      // The uploads run one after another and each answer is read. Together they come to 120 MiB,
      // nearly four times what the limit allows to remain.
      await page.evaluate(`(async () => {
        const body = new Uint8Array(${4 * MiB});
        for (let i = 0; i < 10; i++) await fetch('/upload?' + i, { method: 'POST', body }).then((r) => r.text(), () => 0);
      })()`);
    });
    // Unlike the loop above, this has no handler for failure: a broken connection rejects the call
    // and fails the test, so only a real HTTP answer gets through.
    const status = await page.evaluate(`fetch('/upload', { method: 'POST', body: new Uint8Array(${120 * MiB}) }).then((r) => r.status)`);
    console.log(`host memory held with 3 × 10 uploads of 4 MiB: ${figures.join(' → ')} MiB; an upload of 120 MiB answered ${String(status)}`);
    expect(status).toBe(405);
    expect(figures[3]! - figures[0]!).toBeLessThan(32);
  }, 120_000);
});

/** The resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  // The kernel gives VmRSS in kB, so 204800 becomes 200.
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024);
}

describe('after rounds of large messages and replies', () => {
  const dir = mkdtempSync(join(tmpdir(), 'memory-e2e-'));
  let big: DesktopShell;
  beforeAll(async () => {
    // 30 MiB of file: a reply of 40 Mi characters.
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(30 * MiB, 5));
    // Base64 turns 3 bytes into 4 characters, and 30 MiB divides by 3 without a rest, so the reply
    // has exactly 40 Mi characters and no padding. The exact count awaited below relies on that.
    big = await startShell({ headless: true, services: { video: { gallery: 'big.bin' } }, servicesBaseDir: dir, maxMediaBytes: 64 * MiB });
    await pageOf(big).waitForLoad();
  }, 60_000);
  afterAll(async () => {
    await big?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the host and the window process come back to within 64 MiB after each of 8 rounds of ten 8 Mi-character messages and a 40 Mi reply, and after 60 notifications of 8 Mi', async () => {
    const page = pageOf(big);
    // The counter is never reset; it adds up the replies of all rounds.
    await page.evaluate(`window.__got = 0; window.onVideo = (text) => { window.__got += text.length; };`);
    const settle = async (): Promise<[number, number]> => {
      // The pause gives both processes time to let go of what the round used before they are
      // measured.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return [heldMiB(), rssMiB(big.pid!)];
    };
    const start = await settle();
    const rounds: Array<[number, number]> = [];
    for (let round = 0; round < 8; round++) {
      const before = big.lineCount;
      await page.evaluate(`(() => {
        const body = 'm'.repeat(${8 * MiB});
        for (let i = 0; i < 10; i++) zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: body + i, callBack: '', remoteURL: location.href }));
        zuCall.postMessage(JSON.stringify({ CMD: 'pickVideo', cmdPar: '', callBack: 'onVideo', remoteURL: location.href }));
      })()`);
      // The total is cumulative: 41,943,040 after the first round and eight times that after the
      // last. A reply cut short would never reach it and would end in the timeout.
      await page.waitFor(`window.__got === ${(round + 1) * 40 * MiB}`, 60_000);
      while (big.lineCount - before < 10) await new Promise((resolve) => setTimeout(resolve, 50));
      rounds.push(await settle());
    }
    let peak = 0;
    // This timer shares the host's event loop, so it samples only between pieces of work. The peak
    // is printed and not asserted.
    const sampler = setInterval(() => {
      peak = Math.max(peak, Math.round(process.memoryUsage().rss / MiB));
    }, 50);
    const before = big.lineCount;
    await page.evaluate(`(() => {
      const body = 'n'.repeat(${8 * MiB});
      for (let i = 0; i < 60; i++) zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: body + i, callBack: '', remoteURL: location.href }));
    })()`);
    while (big.lineCount - before < 60) await new Promise((resolve) => setTimeout(resolve, 50));
    clearInterval(sampler);
    const after = await settle();
    const shown = (figures: Array<[number, number]>, which: 0 | 1): string => figures.map((f) => f[which]).join(' → ');
    console.log(
      `${big.engine}: after 8 rounds of ten 8 Mi-character messages and a 40 Mi reply, host memory held ${shown([start, ...rounds], 0)} MiB, ` +
        `the ${big.engine === 'webkit' ? 'window process (gjs)' : 'browser process'} ${shown([start, ...rounds], 1)} MiB RSS; ` +
        `60 notifications of 8 Mi: host RSS at most ${peak} MiB, then held ${after[0]} MiB, the window process ${after[1]} MiB`,
    );
    // Every round is compared with the start and not with the round before, so slow growth adds
    // up: 8 MiB more each round would reach 64 at the eighth and fail.
    for (const figures of [...rounds, after]) {
      expect(figures[0] - start[0]).toBeLessThan(64);
      expect(figures[1] - start[1]).toBeLessThan(64);
    }
  }, 300_000);
});
