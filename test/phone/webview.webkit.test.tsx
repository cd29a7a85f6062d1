// The phone web view's iOS page scripts in WebKit, the engine family of
// WKWebView: PhoneWebView and its controller on a stand-in of
// react-native-webview as it behaves on iOS (webview.engine.tsx), over
// WebKitGTK in a window of its own (engine.webkit.ts). The web view contract
// runs on it, and beside it the cases that the contract does not cover.

import { webViewContract } from '../contract/webview.contract';
import { webKitEngines } from './engine.webkit';
import { phoneEngineHarness } from './webview.engine';
import { phoneEngineCases } from './webview.engine.cases';

const { engine: webKitEngine, close } = webKitEngines();
afterAll(close);

webViewContract('the phone web view in WebKit, the iOS reporting', phoneEngineHarness(webKitEngine, 'ios'));
phoneEngineCases('WebKit', webKitEngine, ['ios']);
