// The phone controller keeps the web view contract on the component's
// stand-in, whose documents are script contexts with an origin; the
// stand-in's history is kept here. The contract's view lives across its
// cases, so this file renders without the cleanup after each test.

import { randomUUID } from 'node:crypto';
import * as React from 'react';
import { render } from '@testing-library/react-native/pure';

import type { WebViewController } from '../../src/platform/webview';
import { PhoneWebView } from '../../src/platform/phone/view';
import { FakePage, type FakeDocument } from './page';
import { harnessConfiguration, recordedJsonExpression, recordFunctionScript, webViewContract, type WebViewHarness } from '../contract/webview.contract';

const start = 'https://example.invalid';
const foreign = 'https://elsewhere.example.com';

webViewContract('the phone web view on its stand-in', async (options): Promise<WebViewHarness> => {
  const page = new FakePage();
  const controllers: WebViewController[] = [];
  const configuration = harnessConfiguration(options, {
    initialUrl: `${start}/applogin.aspx`,
    allowedOrigin: start,
    onWebViewCreated: (controller) => void controllers.push(controller),
  });
  // Console lines (a dropped message, a lost page) are not part of the contract.
  const environment = { WebView: page.WebView, newToken: randomUUID, reportError: options.reportError, print: () => {}, pieceLength: 64 };
  const view = render(<PhoneWebView configuration={configuration} environment={environment} />);
  const entries: Array<{ readonly url: string; readonly document: FakeDocument }> = [];
  let index = -1;
  let pages = 0;
  const show = (at: number): void => {
    index = at;
    page.document = entries[at]!.document;
    page.navigationState(at > 0, entries[at]!.url);
  };
  const open = (origin: string, blank = false): void => {
    const document = page.open(origin, true, blank ? 'about:' : undefined);
    document.run(recordFunctionScript);
    entries.splice(index + 1, entries.length, { url: blank ? 'about:blank' : `${origin}/page-${pages++}`, document });
    show(entries.length - 1);
  };
  page.onGoBack = () => {
    if (index > 0) show(index - 1);
  };
  open(start);
  return {
    controller: controllers[0]!,
    allowedOrigin: start,
    foreignOrigin: foreign,
    largeScriptLength: 64,
    open: async (origin) => open(origin),
    url: async () => entries[index]!.url,
    recorded: async () => JSON.parse(page.requireDocument().run(recordedJsonExpression) as string) as string[],
    post: async (text) => void page.requireDocument().run(`zuCall.postMessage(${JSON.stringify(text)})`),
    holdScripts: () => page.hold(),
    // about:blank takes the origin of the document that sent the page there.
    openBlank: async () => open(page.requireDocument().origin, true),
    close: async () => view.unmount(),
  };
});
