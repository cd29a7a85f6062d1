// In-memory toolkit: renders the shell's descriptions the way a host does and
// records console lines, reported errors and exit codes.

import type {
  AppFrame,
  BackKeyInterception,
  BuildContext,
  Description,
  ElementState,
  OperatingSystem,
  PageLayout,
  StatelessElement,
  Toolkit,
  WebViewDescription,
} from '../toolkit';
import type { Call } from './answers';

export class FakeExit extends Error {
  override readonly name = 'FakeExit';
}

export class FakeToolkit implements Toolkit {
  operatingSystem: OperatingSystem;
  readonly calls: Call[] = [];
  /** Console lines, in order. */
  readonly lines: string[] = [];
  /** Errors reported as uncaught, in order. */
  readonly errors: unknown[] = [];
  /** Exit codes asked for, in order. */
  readonly exitCodes: number[] = [];
  exited = false;

  readonly context: BuildContext = { host: 'fake' };
  root: StatelessElement | null = null;
  frame: AppFrame | null = null;
  state: ElementState | null = null;
  /** The latest page that the state built; null while none (or the build failed). */
  page: Description | null = null;
  /** Pages in build order. */
  readonly pages: Description[] = [];
  /** The error the last build threw, if any (also reported in `errors`). */
  buildError: unknown = null;
  disposed = false;
  /** Called with every page that a build returns (the render step of a host). */
  onPage: ((page: Description) => void) | null = null;

  constructor(operatingSystem: OperatingSystem = 'android') {
    this.operatingSystem = operatingSystem;
  }

  runApp(root: StatelessElement): void {
    this.calls.push({ op: 'runApp', args: [root] });
    this.root = root;
    const frame = root.build(this.context);
    if (frame.kind !== 'frame') throw new Error(`root built ${frame.kind}, not a frame`);
    this.frame = frame;
    this.state = frame.home.createState();
    this.state.initState();
    this.rebuild();
  }

  /** Builds the page again, as a host may; a throwing build is reported the
   * way a host reports it and leaves no page. */
  rebuild(): Description | null {
    const state = this.requireState();
    try {
      const page = state.build(this.context);
      this.page = page;
      this.pages.push(page);
      this.buildError = null;
      this.onPage?.(page);
      return page;
    } catch (e) {
      this.page = null;
      this.buildError = e;
      this.reportError(e);
      return null;
    }
  }

  /** The page layout of the latest build. */
  get layout(): PageLayout {
    const page = this.page;
    if (page?.kind !== 'page') throw new Error('no page has been built');
    return page;
  }

  get backKey(): BackKeyInterception {
    const body = this.layout.body;
    if (body.kind !== 'backKey') throw new Error(`page body is ${body.kind}, not backKey`);
    return body;
  }

  get webViewDescription(): WebViewDescription {
    const child = this.backKey.child;
    if (child.kind !== 'webView') throw new Error(`back-key child is ${child.kind}, not webView`);
    return child;
  }

  /** The system back key: asks the interception and gives its answer. */
  pressBack(): boolean {
    this.calls.push({ op: 'pressBack', args: [] });
    return this.backKey.onWillPop();
  }

  /** The page goes away. */
  dispose(): void {
    this.calls.push({ op: 'dispose', args: [] });
    this.requireState().dispose();
    this.disposed = true;
  }

  print(line: string): void {
    this.calls.push({ op: 'print', args: [line] });
    this.lines.push(line);
  }

  reportError(error: unknown): void {
    this.calls.push({ op: 'reportError', args: [error] });
    this.errors.push(error);
  }

  /** Records the code; the test process goes on. */
  exit(code: number): void {
    this.calls.push({ op: 'exit', args: [code] });
    this.exitCodes.push(code);
    this.exited = true;
  }

  private requireState(): ElementState {
    if (this.state === null) throw new Error('runApp has not run');
    return this.state;
  }
}
