// The phone's toolkit: renders the shell's descriptions as React Native
// components, wires the system back key, and ends the process on request.

import * as React from 'react';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { KeyboardAvoidingView, type ViewStyle } from 'react-native';
import {
  callReporting,
  type BackKeyInterception,
  type BuildContext,
  type Description,
  type ElementState,
  type OperatingSystem,
  type StatefulElement,
  type StatelessElement,
  type Toolkit,
  type WebViewDescription,
} from '../toolkit';

/** What the toolkit uses of React Native's `BackHandler`. */
export interface BackHandlerModule {
  addEventListener(eventName: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
  exitApp(): void;
}

/** The local native module that ends the process (Android). */
export interface ProcessExitModule {
  exit(code: number): void;
}

export interface PhoneToolkitEnvironment {
  /** React Native's `Platform.OS`. */
  readonly os: string;
  /** Expo's `registerRootComponent`. */
  readonly registerRootComponent: (component: React.ComponentType) => void;
  readonly BackHandler: BackHandlerModule;
  /** `null` where the module is not linked (iOS): there `exit` falls back to
   * `BackHandler.exitApp()`. */
  readonly processExit: ProcessExitModule | null;
  /** react-native-safe-area-context's provider, around the whole tree. */
  readonly SafeAreaProvider: ComponentType<{ children?: ReactNode }>;
  /** react-native-safe-area-context's view, padded by the system's insets
   * (status bar, notch, navigation bar). */
  readonly SafeAreaView: ComponentType<{ style?: ViewStyle; children?: ReactNode }>;
  /** Renders the web view of a description (src/platform/phone/view.tsx). */
  readonly renderWebView: (description: WebViewDescription) => ReactNode;
  readonly console?: Pick<Console, 'log' | 'error'>;
}

const knownSystems: readonly OperatingSystem[] = ['android', 'ios', 'linux', 'macos', 'windows', 'fuchsia'];

export function operatingSystemOf(os: string): OperatingSystem {
  return (knownSystems as readonly string[]).includes(os) ? (os as OperatingSystem) : 'linux';
}

const context: BuildContext = { host: 'phone' };

export class PhoneToolkit implements Toolkit {
  readonly operatingSystem: OperatingSystem;
  private readonly console: Pick<Console, 'log' | 'error'>;

  constructor(private readonly environment: PhoneToolkitEnvironment) {
    this.operatingSystem = operatingSystemOf(environment.os);
    this.console = environment.console ?? console;
  }

  runApp(root: StatelessElement): void {
    this.environment.registerRootComponent(() => this.element(root));
  }

  /** The component tree of `root`, for `runApp` and for tests. */
  element(root: StatelessElement): ReactElement {
    const { SafeAreaProvider } = this.environment;
    return (
      <SafeAreaProvider>
        <StatelessHost element={root} toolkit={this} />
      </SafeAreaProvider>
    );
  }

  print(line: string): void {
    this.console.log(line);
  }

  reportError(error: unknown): void {
    this.console.error(error);
  }

  exit(code: number): void {
    const { processExit, BackHandler } = this.environment;
    if (processExit !== null) processExit.exit(code);
    else BackHandler.exitApp();
  }

  /** Renders one description. */
  render(description: Description): ReactNode {
    switch (description.kind) {
      case 'frame':
        // The title is the application's label (app.config.ts); the one
        // theme and the one locale keep React Native's defaults.
        return <StatefulHost element={description.home} toolkit={this} />;
      case 'page': {
        // The page keeps clear of the system's bars and the notch. On iOS
        // the web view keeps a focused field clear of the keyboard itself;
        // on Android the page shrinks above it.
        const { SafeAreaView } = this.environment;
        const body = this.render(description.body);
        return (
          <SafeAreaView style={{ flex: 1 }}>
            {description.resizeToAvoidBottomInset && this.operatingSystem !== 'ios' ? (
              <KeyboardAvoidingView style={{ flex: 1 }} behavior="padding">
                {body}
              </KeyboardAvoidingView>
            ) : (
              body
            )}
          </SafeAreaView>
        );
      }
      case 'backKey':
        return <BackKeyHost interception={description} toolkit={this} />;
      case 'webView':
        return this.environment.renderWebView(description);
    }
  }

  /** The system back key: asks the page and answers "handled" at once unless
   * the page may be left. */
  onBackPress(interception: () => BackKeyInterception): boolean {
    return callReporting((error) => this.reportError(error), () => !interception().onWillPop()) ?? true;
  }

  get backHandler(): BackHandlerModule {
    return this.environment.BackHandler;
  }
}

function StatelessHost({ element, toolkit }: { element: StatelessElement; toolkit: PhoneToolkit }): ReactNode {
  return toolkit.render(element.build(context));
}

/** The element's state lives as long as this component: created once,
 * initialised before the first build, disposed on unmount. */
function StatefulHost({ element, toolkit }: { element: StatefulElement; toolkit: PhoneToolkit }): ReactNode {
  const state = React.useRef<ElementState | null>(null);
  if (state.current === null) {
    const created = element.createState();
    created.initState();
    state.current = created;
  }
  React.useEffect(() => {
    const current = state.current;
    return () => current?.dispose();
  }, []);
  return toolkit.render(state.current.build(context));
}

function BackKeyHost({ interception, toolkit }: { interception: BackKeyInterception; toolkit: PhoneToolkit }): ReactNode {
  const latest = React.useRef(interception);
  latest.current = interception;
  React.useEffect(() => {
    const subscription = toolkit.backHandler.addEventListener('hardwareBackPress', () => toolkit.onBackPress(() => latest.current));
    return () => subscription.remove();
  }, [toolkit]);
  return toolkit.render(interception.child);
}
