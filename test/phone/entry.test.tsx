// The phone entry: reads the settings of the build and starts the shell on the
// phone adapters.
import * as React from 'react';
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
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const rendered: unknown[] = [];
  const WebView = forwardRef((props: unknown, ref) => {
    rendered.push(props);
    useImperativeHandle(ref, () => ({ injectJavaScript: jest.fn(), goBack: jest.fn() }));
    return null;
  });
  return { WebView, rendered };
});
jest.mock('../../modules/process-exit', () => ({ __esModule: true, default: { exit: jest.fn() } }));

it('starts the shell on the start page of the build, with the phone adapters', () => {
  require('../../phone/index');
  const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');
  const { rendered } = jest.requireMock<{ rendered: Array<{ source: unknown }> }>('react-native-webview');
  const { setNotificationHandler } = jest.requireMock<{ setNotificationHandler: jest.Mock }>('expo-notifications');
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = registerRootComponent.mock.calls[0][0] as React.ComponentType;
  render(<Root />);
  expect(rendered.at(-1)?.source).toEqual({ uri: 'https://example.invalid:8443/applogin.aspx' });
  // The home page's set-up reached expo-notifications.
  expect(setNotificationHandler).toHaveBeenCalledTimes(1);
});
