// The phone app's entry: reads the build-time settings, chooses the phone
// adapters and starts the shell.
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import * as ExpoApplication from 'expo-application';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import * as ImagePicker from 'expo-image-picker';
import * as ExpoLocation from 'expo-location';
import { uuid } from 'expo-modules-core';
import * as Notifications from 'expo-notifications';
import { createElement } from 'react';
import { Alert, AppState, BackHandler, Platform, Share, ToastAndroid } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import PlatformLocation from '../modules/platform-location';
import ProcessExit from '../modules/process-exit';
import { main, type ShellServices } from '../src/main';
import { PhoneDeviceInfo } from '../src/platform/phone/deviceinfo';
import { PhoneLocation } from '../src/platform/phone/location';
import { phoneMediaPickerFactory } from '../src/platform/phone/media';
import { PhoneNotifications } from '../src/platform/phone/notifications';
import { PhoneToolkit } from '../src/platform/phone/toolkit';
import { PhoneWebView, phoneWebViewImplementations, type PhoneWebViewEnvironment, type WebViewComponent } from '../src/platform/phone/view';
import { settingsFromExtra } from './settings';

/**
 * With no `expoConfig`, the optional chaining passes undefined, which `settingsFromExtra` treats
 * as an empty record and answers with a SettingsError. The throw comes while this module loads, so
 * `main` is never reached without complete settings.
 */
const settings = settingsFromExtra(Constants.expoConfig?.extra);

// One environment for the web view's whole life: every render hands it the
// same one.
const webViewEnvironment: PhoneWebViewEnvironment = {
  WebView: WebView as unknown as WebViewComponent,
  // A function, not a value, so each call gives a fresh random UUID.
  newToken: () => uuid.v4(),
  // `toolkit` is declared further down, so it may only be read inside these arrow functions, once
  // it exists. Passing `toolkit.reportError` directly would throw a ReferenceError here, and would
  // also lose its `this`.
  reportError: (error) => toolkit.reportError(error),
  print: (line) => toolkit.print(line),
  appState: AppState,
  // Documents handed over as downloads: iOS's share sheet takes the file;
  // Android's download manager takes http(s) downloads itself, and nothing
  // takes the others.
  downloads: {
    files: LegacyFileSystem,
    shareFile: Platform.OS === 'ios' ? async (url) => void (await Share.share({ url })) : null,
    // ToastAndroid works on Android alone; elsewhere the text becomes the title of an alert, which
    // stays until it is dismissed.
    notice: (text) => (Platform.OS === 'android' ? ToastAndroid.show(text, ToastAndroid.LONG) : Alert.alert(text)),
    print: (line) => toolkit.print(line),
    newToken: () => uuid.v4(),
  },
};

/**
 * The toolkit and `webViewEnvironment` refer to each other; the callbacks on both sides put off
 * the lookup until both constants are set.
 */
const toolkit: PhoneToolkit = new PhoneToolkit({
  os: Platform.OS,
  registerRootComponent,
  BackHandler,
  processExit: ProcessExit,
  SafeAreaProvider,
  SafeAreaView,
  // Only `configuration` is taken from the description.
  renderWebView: (description) => createElement(PhoneWebView, { configuration: description.configuration, environment: webViewEnvironment }),
});

/**
 * The web view's callbacks and the notifications report errors to this same toolkit instance.
 */
const services: ShellServices = {
  toolkit,
  webView: phoneWebViewImplementations(),
  location: new PhoneLocation(ExpoLocation, Platform.OS, PlatformLocation),
  mediaPicker: phoneMediaPickerFactory(ImagePicker, LegacyFileSystem),
  deviceInfo: new PhoneDeviceInfo(ExpoApplication, Platform.OS),
  notifications: new PhoneNotifications(Notifications, Platform.OS, (error) => toolkit.reportError(error)),
};

// Stays last: from here on callbacks may run, and they need every constant above.
main(services, settings);
