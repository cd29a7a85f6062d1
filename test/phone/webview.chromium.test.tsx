// The phone web view's page scripts in real headless Chromium, the engine of
// Android's system WebView: PhoneWebView and its controller drive a real page
// through a stand-in of react-native-webview (webview.engine.tsx) that
// behaves as the library does on each of its ways of reporting a message's
// sender. The web view contract runs on each way, and beside it the cases
// that the contract does not cover (webview.engine.cases.tsx).
//
// The iOS way runs here on Chromium too, to keep the stand-in's iOS side
// honest; its real engine is WebKit. A WebKit engine reuses all of it: write a
// `PageEngineFactory` (engine.ts) that puts the native object at
// `webkit.messageHandlers.ReactNativeWebView` in every frame (WebKit's own
// script message handler, `options.nativeObject`), reports each post with
// the frame's URL, security origin and main-or-not as WebKit knows them (not
// as the page says), runs the document-start scripts in all frames or the
// main frame only, injects scripts into the main document without a value,
// and reports the main frame's navigations with can-go-back (engine.chromium.ts
// is one); then its test file is
//   webViewContract('the phone web view in WebKit', phoneEngineHarness(webkitEngine, 'ios'));
//   phoneEngineCases('WebKit', webkitEngine, ['ios']);

import { webViewContract } from '../contract/webview.contract';
import { chromiumEngines } from './engine.chromium';
import { phoneEngineHarness } from './webview.engine';
import { phoneEngineCases } from './webview.engine.cases';

// One Chromium for the file, a browser context for each view.
const { engine: chromiumEngine, close } = chromiumEngines();
afterAll(close);

webViewContract('the phone web view in Chromium, Android web-message listener', phoneEngineHarness(chromiumEngine, 'android-listener'));
webViewContract('the phone web view in Chromium, Android JavaScript interface', phoneEngineHarness(chromiumEngine, 'android-interface'));
webViewContract('the phone web view in Chromium, the iOS reporting', phoneEngineHarness(chromiumEngine, 'ios'));
phoneEngineCases('Chromium', chromiumEngine, ['android-listener', 'android-interface', 'ios']);
