// The fake web view keeps the contract that the adapters keep; its documents
// are script contexts of Node's own.

import * as vm from 'node:vm';

import { FakeWebViewController } from '../../src/platform/fake/webview';
import { harnessConfiguration, recordedJsonExpression, recordFunctionScript, webViewContract, type WebViewHarness } from '../contract/webview.contract';

const allowedOrigin = 'https://training.example';
const foreignOrigin = 'https://elsewhere.example';

webViewContract('the fake', async (options): Promise<WebViewHarness> => {
  const documents = new Map<string, vm.Context>();
  let pages = 0;
  const newDocument = (origin: string): string => {
    const url = `${origin}/page-${pages++}`;
    const document = vm.createContext({});
    vm.runInContext(recordFunctionScript, document);
    documents.set(url, document);
    return url;
  };
  const current = (): vm.Context => documents.get(view.currentUrl)!;
  const view = new FakeWebViewController(harnessConfiguration(options, { initialUrl: newDocument(allowedOrigin), allowedOrigin }), {
    reportError: options.reportError,
    runScript: (script, url) => vm.runInContext(script, documents.get(url)!),
  });
  view.announce();
  return {
    controller: view,
    allowedOrigin,
    foreignOrigin,
    largeScriptLength: 0,
    open: async (origin) => void view.navigate(newDocument(origin)),
    url: async () => view.currentUrl,
    recorded: async () => JSON.parse(vm.runInContext(recordedJsonExpression, current()) as string) as string[],
    post: async (text) => view.postMessage(text),
    holdScripts: () => view.holdScripts(),
    openBlank: async () => {
      const origin = view.mainOrigin;
      view.navigate('about:blank');
      view.mainOrigin = origin;
    },
    close: async () => undefined,
  };
});
