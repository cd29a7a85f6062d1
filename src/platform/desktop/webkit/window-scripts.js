// The shell's scripts in the WebKit window program: the order they run in,
// how many go to the page before answers come back, the forms they take
// (eval, direct, or a page-side script as it stands) and the answers that
// leave as `reply` events. window.js loads this file; a legacy gjs module:
// `attach` and `isExpression` are what it exports.

const { WebKit2 } = imports.gi;

/** How much goes to the page before the first answers come back. */
const MAX_IN_FLIGHT = 64;
const MAX_IN_FLIGHT_LENGTH = 32 * 1024 * 1024;

/** True when `expression` reads as one expression (nothing of it runs). */
function isExpression(expression) {
  try {
    new Function(`return (\n${expression}\n);`);
    return true;
  } catch (e) {
    return false;
  }
}

function isScriptFailure(error) {
  return error.matches(WebKit2.JavascriptError, WebKit2.JavascriptError.SCRIPT_FAILED);
}

/** A value as the engine hands it over, as text. */
function handedOver(value) {
  if (value.is_undefined()) return 'undefined';
  if (value.is_null()) return 'null';
  if (value.is_string() || value.is_number() || value.is_boolean()) return value.to_string();
  const json = value.to_json(0);
  return json === null ? value.to_string() : json;
}

/** The script line of one window. `shell` gives the window program's state:
 * `view()`, `config()` and `emit(event)`. */
function attach(shell) {
  const { emit } = shell;
  /** Which view the scripts went to: a script of an earlier one (whose
   * page's process has ended) is lost. */
  let viewGeneration = 0;

  /** Whether the current document refused eval (its content security policy):
   * the shell's scripts then go in the direct form. */
  let evalRefused = false;
  /** Scripts handed over and not yet sent, in order. */
  const waiting = [];
  /** Scripts sent and not yet answered: how many, how many of them in the eval
   * form, and their length. */
  let inFlight = 0;
  let inFlightEval = 0;
  let inFlightLength = 0;
  /** A script in the eval form found eval refused: the later ones wait until
   * every eval-form script on its way is answered (and sent again in the direct
   * form), so that none of them overtakes an earlier one. */
  let draining = false;

  /** Sends the scripts that wait, in order. WebKit runs the scripts of one
   * view in the order they are sent, so they need not wait for each other's
   * answers; a large one goes when the ones before it are answered. */
  function pumpRuns() {
    while (waiting.length > 0 && !draining && inFlight < MAX_IN_FLIGHT) {
      const next = waiting[0];
      if (inFlight > 0 && inFlightLength + next.script.length > MAX_IN_FLIGHT_LENGTH) return;
      waiting.shift();
      runScript(next, next.raw || next.start !== undefined ? 'raw' : evalRefused ? 'direct' : 'eval');
    }
  }

  function runScript(job, form) {
    if (job.start !== undefined) {
      // A step of its own (a text's fetch): in flight until it has ended.
      const generation = viewGeneration;
      inFlight += 1;
      job.start(() => {
        if (generation !== viewGeneration) return;
        inFlight -= 1;
        pumpRuns();
      });
      return;
    }
    const forms = shell.config().forms;
    let text;
    if (form === 'raw') {
      // A script of the page side (a streamed script's piece or call), with
      // its checks in it.
      text = job.script;
    } else if (form === 'eval') {
      text = forms.evalPrefix + JSON.stringify(job.script) + (job.wantValue ? forms.evalSuffixValue : forms.evalSuffixNoValue);
    } else if (job.wantValue && isExpression(job.script)) {
      text = forms.expressionPrefix + job.script + forms.expressionSuffix;
    } else {
      text = forms.directPrefix + job.script + (job.wantValue ? forms.directSuffixValue : forms.directSuffixNoValue);
    }
    const generation = viewGeneration;
    inFlight += 1;
    inFlightLength += job.script.length;
    if (form === 'eval') inFlightEval += 1;
    // The refusal of the direct forms is told apart by its error event, which
    // has no source of its own; the other forms run under the shell's.
    shell.view().evaluate_javascript(text, -1, null, form === 'direct' ? null : forms.sourceUri, null, (v, result) => {
      if (generation !== viewGeneration) {
        emit({ event: 'reply', id: job.id, lost: true });
        return;
      }
      inFlight -= 1;
      inFlightLength -= job.script.length;
      if (form === 'eval') inFlightEval -= 1;
      let reply = null;
      try {
        const value = shell.view().evaluate_javascript_finish(result);
        if (form === 'eval' && value.is_string() && value.to_string() === forms.marker + 'noeval') {
          // Nothing ran: again, in its place, in the direct form.
          evalRefused = true;
          draining = true;
          runScript(job, 'direct');
        } else {
          reply = { id: job.id, value: handedOver(value) };
        }
      } catch (error) {
        if (isScriptFailure(error)) reply = { id: job.id, thrown: error.message };
        // Every form but the direct one answers with a text: one with no value
        // to copy out is a script whose page's process ended under it.
        else if (error.matches(WebKit2.JavascriptError, WebKit2.JavascriptError.INVALID_RESULT)) reply = form === 'direct' ? { id: job.id, value: null } : { id: job.id, lost: true };
        else reply = { id: job.id, fault: error.message };
      }
      if (reply !== null) emit({ event: 'reply', ...reply });
      if (draining && inFlightEval === 0) draining = false;
      pumpRuns();
    });
  }

  /** Hands a script over: it runs once the ones before it have gone. A job
   * with `start(finished)` in place of a script (and an empty one) is a step
   * of its own, which runs in the same order. */
  function run(job) {
    waiting.push(job);
    pumpRuns();
  }

  /** The view was replaced (its page's process ended): what was handed
   * over to the old one is lost. */
  function viewReplaced() {
    viewGeneration += 1;
    for (const job of waiting.splice(0)) emit({ event: 'reply', id: job.id, lost: true });
    inFlight = 0;
    inFlightEval = 0;
    inFlightLength = 0;
    draining = false;
    evalRefused = false;
  }

  /** A new document committed: it may allow eval again. */
  function committed() {
    evalRefused = false;
  }

  return { run, viewReplaced, committed };
}
