// What the page sends does not pile up in the host: a page that posts large
// notifications round after round leaves the host's heap where it was.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startDesktop, type DesktopShell } from '../../desktop/host';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
let shell: DesktopShell;

beforeAll(async () => {
  shell = await startDesktop({ headless: true });
  await shell.page.waitForLoadState('load');
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

/** The memory that the host's objects hold, in MiB, once the garbage is
 * collected: V8's heap and what lies outside it (large strings may). */
function heldMiB(): number {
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
    await shell.page.evaluate(`(() => {
      const body = 'x'.repeat(${4 * MiB - 8});
      for (let i = 0; i < ${perRound}; i++) {
        zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: body + i, callBack: '', remoteURL: location.href }));
      }
    })()`);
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
  expect(figures[rounds]! - figures[0]!).toBeLessThan(64);
}, 120_000);
