import * as React from 'react';
import { BackHandler, DeviceEventEmitter, KeyboardAvoidingView, Text } from 'react-native';
import { render } from '@testing-library/react-native';

import type { AppFrame, Description, ElementState, StatefulElement, StatelessElement } from '../../src/platform/toolkit';
import { PhoneToolkit, type PhoneToolkitEnvironment } from '../../src/platform/phone/toolkit';
import { safeArea } from './page';

function frame(home: StatefulElement): AppFrame {
  return {
    kind: 'frame',
    title: '雁序学堂-柳岸医院版',
    theme: { primarySwatch: 'blue' },
    darkTheme: null,
    highContrastTheme: null,
    highContrastDarkTheme: null,
    home,
    routes: {},
    onGenerateRoute: null,
    onUnknownRoute: null,
    navigatorObservers: [],
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    localizationsDelegates: null,
    showPerformanceOverlay: false,
    checkerboardRasterCacheImages: false,
    checkerboardOffscreenLayers: false,
    showSemanticsDebugger: false,
    debugShowCheckedModeBanner: null,
  };
}

/** A home page whose state logs its lifecycle and answers the back key as
 * `onWillPop` says. */
function homePage(log: string[], onWillPop: () => boolean = () => false): StatelessElement {
  const home: StatefulElement = {
    kind: 'stateful',
    createState(): ElementState {
      log.push('createState');
      return {
        initState: () => void log.push('initState'),
        build: (): Description => {
          log.push('build');
          return {
            kind: 'page',
            appBar: null,
            drawer: null,
            floatingActionButton: null,
            bottomNavigationBar: null,
            resizeToAvoidBottomInset: true,
            body: { kind: 'backKey', onWillPop, child: { kind: 'webView', implementation: { name: 'test' }, configuration: {} as never } },
          };
        },
        dispose: () => void log.push('dispose'),
      };
    },
  };
  return { kind: 'stateless', build: () => frame(home) };
}

function toolkitWith(overrides: Partial<PhoneToolkitEnvironment> = {}) {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const processExit = { exit: jest.fn() };
  const toolkit = new PhoneToolkit({
    os: 'android',
    registerRootComponent: jest.fn(),
    BackHandler,
    processExit,
    ...safeArea,
    renderWebView: () => <Text>web view</Text>,
    console: { log: (line: string) => void lines.push(line), error: (error: unknown) => void errors.push(error) },
    ...overrides,
  });
  return { toolkit, lines, errors, processExit };
}

afterEach(() => jest.restoreAllMocks());

describe('PhoneToolkit', () => {
  it('keeps the page state for the life of the component', () => {
    const log: string[] = [];
    const { toolkit } = toolkitWith();
    const root = homePage(log);
    const view = render(toolkit.element(root));
    expect(view.getByText('web view')).toBeTruthy();
    view.rerender(toolkit.element(root));
    expect(log).toEqual(['createState', 'initState', 'build', 'build']);
    view.unmount();
    expect(log).toEqual(['createState', 'initState', 'build', 'build', 'dispose']);
  });

  it.each([
    ['Android', 'android', true],
    ['iOS', 'ios', false],
  ])('%s: pads the page clear of the system bars; the page shrinks above the keyboard unless the web view does it itself', (_, os, shrinks) => {
    const { toolkit } = toolkitWith({ os });
    const view = render(toolkit.element(homePage([])));
    const padded = view.getByTestId('safe-area');
    expect(padded.props.style).toEqual({ flex: 1 });
    expect(view.UNSAFE_queryAllByType(KeyboardAvoidingView)).toHaveLength(shrinks ? 1 : 0);
    expect(view.getByText('web view')).toBeTruthy();
  });

  it('registers the root component with Expo', () => {
    const registerRootComponent = jest.fn();
    const { toolkit } = toolkitWith({ registerRootComponent });
    toolkit.runApp(homePage([]));
    const Root = registerRootComponent.mock.calls[0][0] as React.ComponentType;
    expect(render(<Root />).getByText('web view')).toBeTruthy();
  });

  it.each([
    ['the page stays', false, 0],
    ['the page may be left', true, 1],
  ])('asks the page on the back key and answers at once: %s', (_, leave, defaultBacks) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const onWillPop = jest.fn(() => leave);
    const { toolkit } = toolkitWith();
    const view = render(toolkit.element(homePage([], onWillPop)));
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(onWillPop).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(defaultBacks);
    view.unmount();
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(onWillPop).toHaveBeenCalledTimes(1);
  });

  it('reports a failing back-key handler and stays', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const failure = new Error('boom');
    const { toolkit, errors } = toolkitWith();
    render(toolkit.element(homePage([], () => { throw failure; })));
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(errors).toEqual([failure]);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('ends the process through the exit module, or backs out where there is none', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { toolkit, processExit } = toolkitWith();
    toolkit.exit(0);
    expect(processExit.exit).toHaveBeenCalledWith(0);
    expect(exitApp).not.toHaveBeenCalled();
    toolkitWith({ os: 'ios', processExit: null }).toolkit.exit(0);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('prints lines and reports errors on the console, and names its system', () => {
    const { toolkit, lines, errors } = toolkitWith();
    toolkit.print('true');
    toolkit.reportError('unhandled');
    expect(lines).toEqual(['true']);
    expect(errors).toEqual(['unhandled']);
    expect(toolkit.operatingSystem).toBe('android');
    expect(toolkitWith({ os: 'ios' }).toolkit.operatingSystem).toBe('ios');
  });
});
