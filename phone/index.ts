// The phone app's entry: reads the build-time settings, chooses the phone
// adapters and starts the shell.
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import * as ExpoApplication from 'expo-application';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as ExpoLocation from 'expo-location';
import { uuid } from 'expo-modules-core';
import * as Notifications from 'expo-notifications';
import { BackHandler, Platform } from 'react-native';
import { WebView } from 'react-native-webview';

import ProcessExit from '../modules/process-exit';
import { main, type ShellServices } from '../src/main';
import { PhoneDeviceInfo } from '../src/platform/deviceinfo.phone';
import { PhoneLocation } from '../src/platform/location.phone';
import { phoneMediaPickerFactory } from '../src/platform/media.phone';
import { PhoneNotifications } from '../src/platform/notifications.phone';
import { PhoneToolkit } from '../src/platform/toolkit.phone';
import { PhoneWebView, phoneWebViewImplementations, type WebViewComponent } from '../src/platform/webview.phone';
import { createElement } from 'react';
import { settingsFromExtra } from './settings';

const settings = settingsFromExtra(Constants.expoConfig?.extra);

const toolkit: PhoneToolkit = new PhoneToolkit({
  os: Platform.OS,
  registerRootComponent,
  BackHandler,
  processExit: ProcessExit,
  renderWebView: (description) =>
    createElement(PhoneWebView, {
      configuration: description.configuration,
      environment: {
        WebView: WebView as unknown as WebViewComponent,
        newToken: () => uuid.v4(),
        reportError: (error) => toolkit.reportError(error),
      },
    }),
});

const services: ShellServices = {
  toolkit,
  webView: phoneWebViewImplementations(),
  location: new PhoneLocation(ExpoLocation),
  mediaPicker: phoneMediaPickerFactory(ImagePicker, File),
  deviceInfo: new PhoneDeviceInfo(ExpoApplication, Platform.OS),
  notifications: new PhoneNotifications(Notifications, Platform.OS, (error) => toolkit.reportError(error)),
};

main(services, settings);
