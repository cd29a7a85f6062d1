// A page for the phone web view's tests: each document is a fresh script
// context with its own origin, where the injected scripts really run; and a
// stand-in for react-native-webview's component that hands injected scripts
// to the current document and the document's posts back to `onMessage`.
import * as React from 'react';
import { webcrypto } from 'node:crypto';
import * as vm from 'node:vm';
import { View, type ViewProps } from 'react-native';
import { act } from '@testing-library/react-native/pure';
import type { WebViewProps } from 'react-native-webview/lib/WebView';

import type { Timers } from '../../src/platform/phone/controller';
import type { ViewHandle } from '../../src/platform/phone/view';

export interface Post {
  readonly data: string;
  /** What the component reports as the sender: Android's web-message
   * listener the origin, its old JavaScript interface the main frame's URL,
   * iOS the frame's URL. */
  readonly url: string;
  /** The sender's security origin, where the engine reports it. */
  readonly securityOrigin?: string;
}

export class FakeDocument {
  readonly context: vm.Context;
  constructor(
    readonly origin: string,
    post: (data: string) => void,
    bootstrap: string | undefined,
    /** The scheme of its address ("about:" for about:blank). */
    protocol = origin.slice(0, origin.indexOf(':') + 1),
  ) {
    this.context = vm.createContext({ location: { origin, protocol }, crypto: webcrypto, ReactNativeWebView: { postMessage: (data: unknown) => post(String(data)) } });
    vm.runInContext('var window = this; window.self = window; window.top = window;', this.context);
    if (bootstrap !== undefined) this.run(bootstrap);
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  get global(): Record<string, unknown> {
    return this.run('window') as Record<string, unknown>;
  }
}

export class FakePage {
  props: WebViewProps | null = null;
  renders = 0;
  /** How many native views have been made (a new key makes a new one). */
  mounts = 0;
  /** Android's web-message listener (the sender's origin), or the old
   * JavaScript interface (the main frame's URL, no origin). */
  reports: 'listener' | 'interface' = 'listener';
  /** What the documents posted, in order (as a page that sees the channel's
   * texts would read them). */
  readonly posted: string[] = [];
  /** False: what the documents post reaches nobody (a page that dies before
   * it answers). */
  answers = true;
  /** Every script handed to injectJavaScript, in order. */
  readonly injected: string[] = [];
  goBackCalls = 0;
  reloadCalls = 0;
  document: FakeDocument | null = null;
  /** Called before the n-th injected script (from 0) runs, to let the page
   * move on meanwhile. */
  beforeRun: ((index: number) => void) | null = null;
  /** Called on each goBack of the handle (the page's history is the test's). */
  onGoBack: (() => void) | null = null;
  /** Scripts injected while held, in order; null when none are held. */
  private held: Array<() => void> | null = null;

  readonly handle: ViewHandle = {
    injectJavaScript: (script) => {
      const index = this.injected.push(script) - 1;
      this.requireDocument();
      // The native side runs it later, in whatever document is current then.
      const run = (): void => {
        this.beforeRun?.(index);
        this.document?.run(script);
      };
      if (this.held === null) queueMicrotask(run);
      else this.held.push(run);
    },
    goBack: () => {
      this.goBackCalls += 1;
      this.onGoBack?.();
    },
    reload: () => {
      this.reloadCalls += 1;
    },
  };

  /** Holds the scripts injected from now on until the returned function runs
   * them, in order, in the document current then. */
  hold(): () => void {
    const held: Array<() => void> = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const run of held.splice(0)) run();
    };
  }

  /** The component stand-in, to pass as the environment's `WebView`. */
  readonly WebView = React.forwardRef<ViewHandle, WebViewProps>((props, ref) => {
    this.props = props;
    this.renders += 1;
    React.useEffect(() => void (this.mounts += 1), []);
    React.useImperativeHandle(ref, () => this.handle, []);
    return null;
  });

  /** A new main document on `origin` (the bootstrap runs first in it,
   * unless `withBootstrap` is false: it landed elsewhere), at an address of
   * `protocol` (default its origin's). */
  open(origin: string, withBootstrap = true, protocol?: string): FakeDocument {
    const post = (data: string) => this.deliver(this.reports === 'listener' ? { data, url: origin, securityOrigin: origin } : { data, url: origin });
    const document = new FakeDocument(origin, post, withBootstrap ? this.props?.injectedJavaScriptBeforeContentLoaded : undefined, protocol);
    this.document = document;
    return document;
  }

  /** A post from the page, as the component reports it. */
  deliver(post: Post): void {
    this.posted.push(post.data);
    if (!this.answers) return;
    queueMicrotask(() => this.props?.onMessage?.({ nativeEvent: { ...post } } as never));
  }

  navigationState(canGoBack: boolean, url = this.document?.origin ?? 'https://example.invalid/'): void {
    act(() => this.props?.onNavigationStateChange?.({ canGoBack, url } as never));
  }

  /** The main document did not load, as the component reports it: on
   * Android a finished load first (the failing URL), then the error; on iOS
   * (an error with a `domain`) the error alone. Gives whether the component
   * was kept from showing its own error view. */
  fail(error: { readonly code: number; readonly description: string; readonly url: string; readonly domain?: string }): boolean {
    const preventDefault = jest.fn();
    act(() => {
      if (error.domain === undefined) this.props?.onLoad?.({ nativeEvent: { url: error.url } } as never);
      this.props?.onError?.({ nativeEvent: { ...error }, preventDefault } as never);
    });
    return preventDefault.mock.calls.length > 0;
  }

  /** A main document has loaded. */
  loaded(url: string): void {
    act(() => this.props?.onLoad?.({ nativeEvent: { url } } as never));
  }

  /** The component asks before a navigation of the main frame or a frame. */
  request(url: string, isTopFrame = true): void {
    this.props?.onShouldStartLoadWithRequest?.({ url, isTopFrame } as never);
  }

  requireDocument(): FakeDocument {
    if (this.document === null) throw new Error('no document is open');
    return this.document;
  }
}

/** A clock whose time moves only when the test says so. */
export class FakeClock implements Timers {
  now = 0;
  private readonly waiting = new Map<number, { at: number; callback: () => void }>();
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    this.next += 1;
    this.waiting.set(this.next, { at: this.now + ms, callback });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [handle, { at, callback }] of [...this.waiting]) {
      if (at <= this.now) {
        this.waiting.delete(handle);
        callback();
      }
    }
  }
  get pending(): number {
    return this.waiting.size;
  }
}

export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Stand-ins for react-native-safe-area-context's provider and view. */
export const safeArea = {
  SafeAreaProvider: ({ children }: { children?: React.ReactNode }) => <>{children}</>,
  SafeAreaView: (props: ViewProps) => <View testID="safe-area" {...props} />,
};
