// The back key under quick presses and after a killed renderer, end to end in
// headless Chromium on the bundled site. Presses are carried out one at a
// time: N presses from page K go back min(N, K) pages, and a press with no
// page left prints "false" and ends the shell. The pages alternate between
// the site's two origins, so that each step back moves the page to another
// renderer process.

import { startDesktop, type DesktopShell } from '../../desktop/host';
import { chromiumOf } from './engines';

async function withShell(body: (shell: DesktopShell) => Promise<void>): Promise<void> {
  const shell = await startDesktop({ headless: true });
  try {
    await body(shell);
  } finally {
    await shell.close();
  }
}

/** Lines written from now on. */
function linesFrom(shell: DesktopShell): () => string[] {
  const start = shell.lineCount;
  return () => shell.lines.slice(shell.lines.length - (shell.lineCount - start));
}

async function press(shell: DesktopShell, times: number, apart: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    shell.back();
    if (apart > 0) await new Promise((resolve) => setTimeout(resolve, apart));
  }
}

async function until(what: string, condition: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const figures: string[] = [];
afterAll(() => {
  console.log(`back presses: ${figures.join('; ')}`);
});

it.each([0, 10, 30, 300])('presses %i ms apart: 3 from page 5 go back 3 pages; 4 more go back 2 and end the shell', async (apart) => {
  await withShell(async (shell) => {
    const site = shell.site!;
    const pages = [1, 2, 3, 4, 5].map((n) => `${n % 2 === 1 ? site.foreignOrigin : site.origin}/second.aspx?page=${n}`);
    for (const url of pages) await chromiumOf(shell).page.goto(url);
    const started = Date.now();
    const lines = linesFrom(shell);
    await press(shell, 3, apart);
    await until('three presses carried out', () => lines().length >= 3);
    await chromiumOf(shell).page.waitForURL(pages[1]!);
    expect(lines()).toEqual(['true', 'true', 'true']);
    await press(shell, 4, apart);
    expect(await shell.exited).toBe(0);
    expect(lines()).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
    expect(lines().filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    figures.push(`${apart} ms apart: 7 presses from page 5 in ${Date.now() - started} ms`);
  });
}, 90_000);

it('after a killed renderer: says so, shows the start page in a working view, and the bridge and the back key work', async () => {
  await withShell(async (shell) => {
    const lines = linesFrom(shell);
    await chromiumOf(shell).page.goto(`${shell.site!.origin}/second.aspx`);
    const crashed = chromiumOf(shell).page;
    const browser = await chromiumOf(shell).context.browser()!.newBrowserCDPSession();
    const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await browser.detach();
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    expect(renderers.length).toBeGreaterThan(0);
    const killed = Date.now();
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until('the line about the crash', () => lines().includes("web view: the page's process crashed; the start page is loaded again in a new view"));
    await until('a new page', () => chromiumOf(shell).page !== crashed);
    await chromiumOf(shell).page.waitForURL(shell.startPageUrl);
    await chromiumOf(shell).page.waitForLoadState('domcontentloaded');
    const recovered = Date.now() - killed;
    await chromiumOf(shell).page.evaluate("zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'onUUID', remoteURL: '' }))");
    await chromiumOf(shell).page.evaluate('window.__bridge.waitFor(1)');
    expect(await chromiumOf(shell).page.evaluate('window.__bridge.replies.map((r) => r.fn)')).toEqual(['onUUID']);
    // The new page's history starts at the start page.
    shell.back();
    expect(await shell.exited).toBe(0);
    expect(lines().filter((line) => line === 'false' || line === 'true')).toEqual(['false']);
    expect(lines().filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    figures.push(`a killed renderer: the start page back, answering, ${recovered} ms later`);
  });
}, 90_000);

describe('from a page whose script never ends', () => {
  // The page hangs in a timer of its own, or in the function that a reply
  // calls (the reply then fails with a line of its own).
  const hangs = {
    timer: 'setTimeout(() => { for (;;) {} })',
    reply: "window.onUUID = () => { for (;;) {} }; zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'onUUID', remoteURL: location.href }))",
  };

  it.each([
    ['origin', 'timer'],
    ['foreignOrigin', 'reply'],
  ] as const)('the back key stops it and goes back to a page of the %s (a hang in a %s), and on from there', async (previous, hang) => {
    await withShell(async (shell) => {
      const site = shell.site!;
      const pages = [`${site.origin}/second.aspx?page=1`, `${site[previous]}/second.aspx?page=2`, `${site.origin}/second.aspx?page=3`];
      for (const url of pages) await chromiumOf(shell).page.goto(url);
      const lines = linesFrom(shell);
      await chromiumOf(shell).page.evaluate(hangs[hang]);
      if (hang === 'reply') {
        await until('the command', () => lines().some((line) => line.startsWith('zuCall: received getUUID')));
        // The reply goes to the page a moment after the command's line.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      shell.back();
      await chromiumOf(shell).page.waitForURL(pages[1]!, { timeout: 10_000 });
      shell.back();
      await chromiumOf(shell).page.waitForURL(pages[0]!, { timeout: 10_000 });
      expect(lines().filter((line) => /^(true|false|Unhandled error)/.test(line))).toEqual(['true', 'true']);
      if (hang === 'reply') expect(lines()).toContain('getUUID: the reply failed in the page: stopped by the back key: the script kept the page busy');
      // The page gone back to answers.
      expect(await chromiumOf(shell).page.evaluate('location.search')).toBe('?page=1');
    });
  }, 60_000);

  it('a page held in a synchronous request that cannot be stopped: a line says so, and the back key goes back once it answers', async () => {
    await withShell(async (shell) => {
      const site = shell.site!;
      await chromiumOf(shell).page.goto(`${site.origin}/second.aspx?page=1`);
      await chromiumOf(shell).page.goto(`${site.origin}/second.aspx?page=2`);
      let answer!: () => void;
      const held = new Promise<void>((resolve) => {
        void chromiumOf(shell).page.route('**/held', (route) => {
          answer = () => void route.fulfill({ body: 'late' });
          resolve();
        });
      });
      const lines = linesFrom(shell);
      await chromiumOf(shell).page.evaluate("setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/held', false); x.send(); })");
      await held;
      shell.back();
      await until('the line about the page', () => lines().length >= 2, 10_000);
      expect(lines()).toEqual(['true', 'web view: the page does not answer (a script or a synchronous request keeps it busy); the back key stays on it']);
      answer();
      shell.back();
      await chromiumOf(shell).page.waitForURL(`${site.origin}/second.aspx?page=1`, { timeout: 10_000 });
      expect(lines().slice(2)).toEqual(['true']);
    });
  }, 60_000);
});
