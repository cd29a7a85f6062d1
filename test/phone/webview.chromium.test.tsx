import { webViewContract } from '../contract/webview.contract';
import { chromiumEngine } from './engine.chromium';
import { phoneEngineHarness } from './webview.engine';

webViewContract('the phone web view in Chromium, Android web-message listener', phoneEngineHarness(chromiumEngine, 'android-listener'));
webViewContract('the phone web view in Chromium, Android JavaScript interface', phoneEngineHarness(chromiumEngine, 'android-interface'));
