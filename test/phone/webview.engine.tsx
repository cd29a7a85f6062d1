// The phone web view on a real engine: PhoneWebView and its controller, with
// the stand-in of react-native-webview's component (standin.tsx) on top of a
// page engine (engine.ts) that loads the pages of a small loopback site.

import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as React from 'react';
import { act, render } from '@testing-library/react-native/pure';

import type { WebViewController } from '../../src/platform/webview';
import { PhoneWebView } from '../../src/platform/phone/view';
import { closeServer } from '../../src/platform/desktop/http';
import {
  harnessConfiguration,
  recordedJsonExpression,
  recordFunctionScript,
  type WebViewHarness,
  type WebViewHarnessOptions,
} from '../contract/webview.contract';
import type { PageEngine, PageEngineFactory } from './engine';
import { EngineStandIn, type ReportingPath } from './standin';

export type { ReportingPath };

/** A loopback site under two origins: every path is a page with the page
 * function `record`, unless a document of its own was put there. */
export interface TestSite {
  readonly allowedOrigin: string;
  readonly foreignOrigin: string;
  /** Serves `html` at a new path, on both origins, with `headers` beside
   * the content type; gives the path. */
  put(html: string, headers?: Readonly<Record<string, string>>): string;
  close(): Promise<void>;
}

export const plainPage = `<!doctype html><meta charset="utf-8"><title>page</title><script>${recordFunctionScript}</script>`;

export async function startSite(): Promise<TestSite> {
  const documents = new Map<string, { readonly html: string; readonly headers: Readonly<Record<string, string>> }>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const document = documents.get(path);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...document?.headers });
    response.end(document?.html ?? plainPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    allowedOrigin: `http://127.0.0.1:${port}`,
    foreignOrigin: `http://localhost:${port}`,
    put: (html, headers = {}) => {
      const path = `/document-${documents.size}`;
      documents.set(path, { html, headers });
      return path;
    },
    close: () => closeServer(server),
  };
}

/** A harness of the web view contract, with what the specific cases need
 * beside it. */
export interface EngineHarness extends WebViewHarness {
  readonly site: TestSite;
  readonly engine: PageEngine;
  readonly standIn: EngineStandIn;
  /** The web view's console lines (dropped messages). */
  readonly lines: string[];
  /** Moves the main frame to `url`, as `open` does. */
  load(url: string): Promise<void>;
}

/** The phone web view on `engine` with the library's behaviour on `path`;
 * scripts longer than `pieceLength` go in pieces. */
export function phoneEngineHarness(engine: PageEngineFactory, path: ReportingPath, pieceLength = 4096) {
  return async (options: WebViewHarnessOptions): Promise<EngineHarness> => {
    const site = await startSite();
    const standIn = new EngineStandIn(path, act);
    const page = await engine(standIn.engineOptions).catch(async (error: unknown) => {
      await site.close();
      throw error;
    });
    await standIn.attach(page);
    const controllers: WebViewController[] = [];
    const lines: string[] = [];
    const configuration = harnessConfiguration(options, {
      initialUrl: `${site.allowedOrigin}/applogin.aspx`,
      allowedOrigin: site.allowedOrigin,
      onWebViewCreated: (controller) => void controllers.push(controller),
    });
    const environment = {
      WebView: standIn.WebView,
      newToken: randomUUID,
      reportError: options.reportError,
      print: (line: string) => void lines.push(line),
      pieceLength,
      // A go-back's navigation comes within milliseconds here, within seconds
      // on a busy machine; a go-back with nothing behind it leaves no timer
      // for long.
      backNavigationLimit: 5_000,
    };
    const view = render(<PhoneWebView configuration={configuration} environment={environment} />);
    await standIn.idle();
    const load = async (url: string): Promise<void> => {
      // The channel script that the last navigation led to is in place
      // before the next document starts.
      await standIn.idle();
      await page.load(url);
      await standIn.idle();
    };
    let pages = 0;
    return {
      controller: controllers[0]!,
      allowedOrigin: site.allowedOrigin,
      foreignOrigin: site.foreignOrigin,
      largeScriptLength: pieceLength,
      site,
      engine: page,
      standIn,
      lines,
      load,
      open: (origin) => load(`${origin}/page-${pages++}`),
      url: () => page.url(),
      recorded: async () => JSON.parse((await page.evaluate(recordedJsonExpression)) as string) as string[],
      post: async (text) => void (await page.evaluate(`zuCall.postMessage(${JSON.stringify(text)})`)),
      holdScripts: () => standIn.hold(),
      openBlank: async () => {
        await standIn.idle();
        await page.evaluate("void (location.href = 'about:blank')");
        const deadline = Date.now() + 10_000;
        while ((await page.url()) !== 'about:blank' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
        await standIn.idle();
      },
      pageScript: async (script) => void (await page.evaluate(`(function () { ${script}\n})()`)),
      close: async () => {
        view.unmount();
        await standIn.idle().catch(() => undefined);
        await page.close();
        await site.close();
      },
    };
  };
}
