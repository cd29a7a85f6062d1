// The WebKit web view's controller. The window process runs each script in
// one of the forms of page-scripts.ts, in the order they were handed over;
// this file reads what came back.

import type { EvaluateOutcome, ScriptOutcome, WebViewController } from '../webview';
import type { Reply } from './process';

/** What the controller needs of the window process. */
export interface ScriptRunner {
  run(script: string, wantValue: boolean): Promise<Reply>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** WebKit puts the place of a thrown value before its description
 * ("URL:LINE:COLUMN: "). */
const THROWN_AT = /^.*?:\d+(?::\d+)?: /s;

export class WebKitController implements WebViewController {
  constructor(
    private readonly runner: ScriptRunner,
    /** The forms' marker (page-scripts.ts `scriptForms`). */
    private readonly marker: string,
  ) {}

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.run(script, false).then((outcome) => (outcome.kind === 'ran' ? { kind: 'ran' } : outcome));
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.run(script, true);
  }

  canGoBack(): Promise<boolean> {
    return this.runner.canGoBack();
  }

  goBack(): Promise<void> {
    return this.runner.goBack();
  }

  private async run(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return this.outcome(await this.runner.run(script, wantValue));
  }

  private outcome(reply: Reply): EvaluateOutcome {
    if (reply.fault !== undefined) throw new Error(`WebKit could not run the script: ${reply.fault}`);
    if (reply.thrown !== undefined) {
      // What a script of statements threw outside its block (it could not be
      // parsed), or the check's refusal.
      const text = reply.thrown.replace(THROWN_AT, '');
      if (text.startsWith(this.marker)) return this.read(text.slice(this.marker.length));
      return { kind: 'threw', message: text.split('\n')[0]! };
    }
    const value = reply.value;
    if (typeof value === 'string' && value.startsWith(this.marker)) return this.read(value.slice(this.marker.length));
    // The value of a script of statements in the direct form, as WebKit
    // handed it over; one that WebKit cannot copy out of the page (a
    // function, a symbol, a promise) comes as null.
    return { kind: 'ran', value: typeof value === 'string' ? value : 'undefined' };
  }

  /** Reads `refused:ORIGIN`, `threw:TEXT` or `ran:VALUE`. */
  private read(rest: string): EvaluateOutcome {
    const colon = rest.indexOf(':');
    const kind = rest.slice(0, colon);
    const text = rest.slice(colon + 1);
    if (kind === 'refused') return { kind: 'refused', origin: text };
    if (kind === 'threw') return { kind: 'threw', message: text };
    if (kind === 'ran') return { kind: 'ran', value: text };
    throw new Error('the page gave the script back in a form the shell does not know');
  }
}
