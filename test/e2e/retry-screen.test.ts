// The retry screen on the desktop, in the engine of this run: a main document
// that does not load shows the shell's own page with the phone's texts, in
// the failed document's history entry and on no origin of the platform's; its
// button and the network's return load the document again; the back key does
// what it does on the page that failed; a frame's failure stays the page's.

import { PassThrough } from 'node:stream';

import type { DesktopShell } from '../../desktop/host';
import { startBundledSite, type BundledSite } from '../../site/server';
import { retryButtonText, retryScreenTexts, type LoadFailureKind } from '../../src/platform/retry-screen';
import { chromiumOf, engine, freePort, pageOf, withShell } from './engines';

/** What the page shows once the retry screen is there. */
async function retryScreen(shell: DesktopShell, kind: LoadFailureKind): Promise<{ title: string; detail: string; button: string; origin: string }> {
  const page = pageOf(shell);
  await page.waitFor(`document.querySelector('#zu-retry-screen')?.dataset.kind === ${JSON.stringify(kind)}`);
  return page.evaluate(
    "({ title: document.querySelector('h1').textContent, detail: document.querySelector('#zu-retry-screen p').textContent, " +
      "button: document.querySelector('#zu-retry').textContent, origin: String(self.origin) })",
  );
}

const startedPage = "document.querySelector('#status.ok') !== null";

it('a start page with nothing listening: the screen says the platform does not answer, and its button loads it once the site is there', async () => {
  const port = await freePort();
  let site: BundledSite | null = null;
  try {
    await withShell({ host: `127.0.0.1:${port}`, ignoreCertificateErrors: true, input: new PassThrough() }, async (shell) => {
      await shell.waitForLine(new RegExp(`^load failed: https://127\\.0\\.0\\.1:${port}/applogin\\.aspx: `));
      expect(await retryScreen(shell, 'unreachable')).toEqual({
        ...retryScreenTexts.unreachable,
        button: retryButtonText,
        // Not the platform's: the bridge never answers it.
        origin: 'null',
      });
      expect(await shell.controller.canGoBack()).toBe(false);
      site = await startBundledSite({ port });
      await pageOf(shell).click('#zu-retry');
      await pageOf(shell).waitFor(startedPage);
      expect(await pageOf(shell).url()).toBe(`https://127.0.0.1:${port}/applogin.aspx`);
      // The start page took the failed one's entry.
      expect(await shell.controller.canGoBack()).toBe(false);
      expect(shell.lines.filter((line) => line.startsWith('load failed: '))).toHaveLength(1);
    });
  } finally {
    await (site as BundledSite | null)?.close();
  }
});

it('a button press that fails again keeps the screen, and says so again', async () => {
  const port = await freePort();
  await withShell({ host: `127.0.0.1:${port}`, ignoreCertificateErrors: true }, async (shell) => {
    const failed = new RegExp(`^load failed: https://127\\.0\\.0\\.1:${port}/applogin\\.aspx: `);
    await retryScreen(shell, 'unreachable');
    await pageOf(shell).evaluate("document.querySelector('#zu-retry').dataset.old = '1'");
    await pageOf(shell).click('#zu-retry');
    // A new screen (the old one's mark is gone) after a second failure.
    await pageOf(shell).waitFor("document.querySelector('#zu-retry')?.dataset.old === undefined && document.querySelector('#zu-retry-screen') !== null");
    expect(shell.lines.filter((line) => failed.test(line))).toHaveLength(2);
    expect(await shell.controller.canGoBack()).toBe(false);
  });
});

it('the network coming back loads the page by itself', async () => {
  if (engine === 'chromium') {
    await withShell({}, async (shell) => {
      await pageOf(shell).waitFor(startedPage);
      await chromiumOf(shell).context.setOffline(true);
      await pageOf(shell).evaluate('location.reload()').catch(() => undefined);
      await shell.waitForLine(/^load failed: .*net::ERR_INTERNET_DISCONNECTED: this computer has no network/);
      expect(await retryScreen(shell, 'offline')).toMatchObject(retryScreenTexts.offline);
      await chromiumOf(shell).context.setOffline(false);
      await pageOf(shell).waitFor(startedPage);
    });
    return;
  }
  // WebKit's network cannot be cut from here: the page hears it come back.
  const port = await freePort();
  let site: BundledSite | null = null;
  try {
    await withShell({ host: `127.0.0.1:${port}`, ignoreCertificateErrors: true }, async (shell) => {
      await retryScreen(shell, 'unreachable');
      site = await startBundledSite({ port });
      await pageOf(shell).evaluate("window.dispatchEvent(new Event('online'))");
      await pageOf(shell).waitFor(startedPage);
    });
  } finally {
    await (site as BundledSite | null)?.close();
  }
});

it('a certificate that is not trusted: the screen says the connection is not secure', async () => {
  const site = await startBundledSite();
  try {
    await withShell({ host: `${site.origin}/`, input: new PassThrough() }, async (shell) => {
      await shell.waitForLine(/^load failed: /);
      // Now and then WebKit's network library reports the handshake that it
      // broke off as a cancelled operation; the next try tells.
      if (shell.lines.some((line) => line.endsWith('Operation was cancelled'))) shell.reload();
      expect(await retryScreen(shell, 'insecure')).toMatchObject(retryScreenTexts.insecure);
    });
  } finally {
    await site.close();
  }
});

it('the back key on the screen of a later page goes back to the page before it; a frame that fails stays the page\'s', async () => {
  const port = await freePort();
  await withShell({}, async (shell) => {
    const page = pageOf(shell);
    await page.waitFor(startedPage);
    await page.evaluate(
      `void document.body.appendChild(Object.assign(document.createElement('iframe'), { id: 'dead', src: 'https://127.0.0.1:${port}/frame.html' }))`,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate("document.querySelector('#zu-retry-screen') === null && document.querySelector('#dead') !== null")).toBe(true);
    expect(shell.lines.filter((line) => line.startsWith('load failed: '))).toEqual([]);

    await page.evaluate(`void (location.href = 'https://127.0.0.1:${port}/course.aspx')`).catch(() => undefined);
    await retryScreen(shell, 'unreachable');
    expect(await shell.controller.canGoBack()).toBe(true);
    shell.back();
    await page.waitFor(startedPage);
    expect(await page.url()).toBe(shell.startPageUrl);
    expect(await shell.controller.canGoBack()).toBe(false);
  });
});
