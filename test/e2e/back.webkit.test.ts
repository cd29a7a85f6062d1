// A killed web process on WebKit, end to end on the bundled site: the shell
// says so, the window shows the start page in a new view without history, and
// the bridge and the back key work there.


import type { DesktopShell } from '../../desktop/host';
import { pageOf, startShell, webKitOf } from './engines';
import { descendants } from './processes';

/** The processes below `root`, with their command names (Linux). */

async function until(what: string, condition: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('after a killed web process: says so, shows the start page in a working view, and the bridge and the back key work', async () => {
  const shell: DesktopShell = await startShell({ headless: true });
  try {
    const start = shell.lineCount;
    const lines = (): string[] => shell.lines.slice(shell.lines.length - (shell.lineCount - start));
    const page = pageOf(shell);
    await page.goto(`${shell.site!.origin}/second.aspx`);
    const webProcesses = descendants(webKitOf(shell).pid!).filter((p) => p.name.startsWith('WebKitWebProces'));
    expect(webProcesses.length).toBeGreaterThan(0);
    const killed = Date.now();
    for (const { pid } of webProcesses) process.kill(pid, 'SIGKILL');
    await until('the line about the crash', () => lines().includes("web view: the page's process crashed; the start page is loaded again in a new view"));
    await page.waitForURL(new RegExp(`^${shell.startPageUrl.replace(/[.?]/g, '\\$&')}$`));
    await page.waitFor("typeof window.__bridge === 'object'");
    const recovered = Date.now() - killed;
    await page.evaluate("zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'onUUID', remoteURL: '' }))");
    await page.evaluate('window.__bridge.waitFor(1)');
    expect(await page.evaluate('window.__bridge.replies.map((r) => r.fn)')).toEqual(['onUUID']);
    // The new view's history starts at the start page.
    shell.back();
    expect(await shell.exited).toBe(0);
    expect(lines().filter((line) => line === 'false' || line === 'true')).toEqual(['false']);
    expect(lines().filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    console.log(`a killed web process: the start page back, answering, ${recovered} ms later`);
  } finally {
    await shell.close();
  }
}, 90_000);
