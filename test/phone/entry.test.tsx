// The phone entry: reads the settings of the build and starts the shell on the
// phone adapters.
import * as vm from 'node:vm';
import * as React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { render } from '@testing-library/react-native';

jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { startPageHost: 'example.invalid:8443', extraOrigins: [], maxMediaBytes: 1048576 } } },
}));
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  AndroidImportance: { NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
}));
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const rendered: unknown[] = [];
  const handle = { injectJavaScript: jest.fn(), goBack: jest.fn() };
  const WebView = forwardRef((props: unknown, ref) => {
    rendered.push(props);
    useImperativeHandle(ref, () => handle);
    return null;
  });
  return { WebView, rendered, handle };
});
jest.mock('../../modules/process-exit', () => ({ __esModule: true, default: { exit: jest.fn() } }));
jest.mock('../../modules/platform-location', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn() } }));

type Props = { source: unknown; onMessage(event: unknown): void; onNavigationStateChange(state: unknown): void; injectedJavaScriptBeforeContentLoaded: string };

it('starts the shell on the start page of the build, with the phone adapters, and keeps the view through renders', async () => {
  require('../../phone/index');
  const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');
  const { rendered, handle } = jest.requireMock<{ rendered: Props[]; handle: { injectJavaScript: jest.Mock; goBack: jest.Mock } }>(
    'react-native-webview',
  );
  const { setNotificationHandler } = jest.requireMock<{ setNotificationHandler: jest.Mock }>('expo-notifications');
  const { default: processExit } = jest.requireMock<{ default: { exit: jest.Mock } }>('../../modules/process-exit');
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = registerRootComponent.mock.calls[0][0] as React.ComponentType;
  const view = render(<Root />);
  expect(rendered.at(-1)?.source).toEqual({ uri: 'https://example.invalid:8443/applogin.aspx' });
  // The home page's set-up reached expo-notifications.
  expect(setNotificationHandler).toHaveBeenCalledTimes(1);

  // After the tree renders again, a command of the start page is still
  // answered in the view, and the back key still ends the app.
  view.rerender(<Root />);
  const props = rendered.at(-1)!;
  const mark = /var m = ("[^"]*")/.exec(props.injectedJavaScriptBeforeContentLoaded)![1]!;
  const origin = 'https://example.invalid:8443';
  // The page: runs what it is handed and posts the outcome back.
  const answers: string[] = [];
  const page = vm.createContext({ location: { origin, protocol: 'https:' }, cb: (text: string) => void answers.push(text) });
  vm.runInContext('var window = this;', page);
  page.ReactNativeWebView = { postMessage: (data: string) => rendered.at(-1)!.onMessage({ nativeEvent: { data, url: origin, securityOrigin: origin } }) };
  handle.injectJavaScript.mockImplementation((script: string) => vm.runInContext(script, page));
  props.onMessage({ nativeEvent: { data: JSON.parse(mark) + JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'cb', remoteURL: '' }), url: origin, securityOrigin: origin } });
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(handle.injectJavaScript).toHaveBeenCalledTimes(1);
  expect(answers).toEqual(['']); // the test machine has no Android ID
  DeviceEventEmitter.emit('hardwareBackPress');
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(processExit.exit).toHaveBeenCalledWith(0);
});
