// The back key under quick presses and after a killed renderer, end to end in
// headless Chromium on the bundled site. Presses are carried out one at a
// time: N presses from page K go back min(N, K) pages, and a press with no
// page left prints "false" and ends the shell. The pages alternate between
// the site's two origins, so that each step back moves the page to another
// renderer process.

import { startDesktop, type DesktopShell } from '../../desktop/host';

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
    for (const url of pages) await shell.page.goto(url);
    const started = Date.now();
    const lines = linesFrom(shell);
    await press(shell, 3, apart);
    await until('three presses carried out', () => lines().length >= 3);
    await shell.page.waitForURL(pages[1]!);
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
    await shell.page.goto(`${shell.site!.origin}/second.aspx`);
    const crashed = shell.page;
    const browser = await shell.context.browser()!.newBrowserCDPSession();
    const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await browser.detach();
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    expect(renderers.length).toBeGreaterThan(0);
    const killed = Date.now();
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until('the line about the crash', () => lines().includes("web view: the page's process crashed; the start page is loaded again in a new view"));
    await until('a new page', () => shell.page !== crashed);
    await shell.page.waitForURL(shell.startPageUrl);
    await shell.page.waitForLoadState('domcontentloaded');
    const recovered = Date.now() - killed;
    await shell.page.evaluate("zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'onUUID', remoteURL: '' }))");
    await shell.page.evaluate('window.__bridge.waitFor(1)');
    expect(await shell.page.evaluate('window.__bridge.replies.map((r) => r.fn)')).toEqual(['onUUID']);
    // The new page's history starts at the start page.
    shell.back();
    expect(await shell.exited).toBe(0);
    expect(lines().filter((line) => line === 'false' || line === 'true')).toEqual(['false']);
    expect(lines().filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    figures.push(`a killed renderer: the start page back, answering, ${recovered} ms later`);
  });
}, 90_000);
