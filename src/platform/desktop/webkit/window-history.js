// The history of the WebKit window program: steps back, one after the
// other, and what the host is told of the main frame's entry (`navigated`).
// window.js loads this file; a legacy gjs module: `attach` is what it
// exports.

const { GLib } = imports.gi;

/** The history of one window. `shell` gives the window program's state:
 * `view()`, `config()` and `emit(event)`. */
function attach(shell) {
  const { emit } = shell;

  /** Steps back that were asked for and have not arrived, the one on its way
   * among them. A step has arrived once its document has committed (at once
   * for an entry of the same document); a second step started before that
   * would cut the first one short (WebKit then puts the current entry and the
   * URL back for a moment). So the steps go one after the other, and the
   * history is looked at as it will be once they have arrived. A new entry or
   * a failed load drops the steps that are left. */
  let claimed = 0;
  /** The entry that the step on its way goes to. */
  let stepping = null;
  /** Steps that have arrived so far, and the answers to `goBack` that wait
   * for theirs (each until so many have arrived). */
  let arrivals = 0;
  let stepWaiters = [];

  function answerSteps(all) {
    const due = stepWaiters.filter((waiter) => all || arrivals >= waiter.arrivals);
    stepWaiters = stepWaiters.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.answer();
  }

  /** Drops the steps that are left (and answers their waiters). */
  function dropSteps() {
    claimed = 0;
    stepping = null;
    answerSteps(true);
  }

  /** Follows the history of a view just made. */
  function watch(view) {
    const list = view.get_back_forward_list();
    list.connect('changed', (l, added) => {
      if (added !== null) {
        dropSteps();
      } else if (!shell.view().is_loading) {
        arrived();
      }
      navigated();
    });
  }

  /** Goes on with the next step once the one on its way has arrived: its
   * document committed, or (an entry of the same document) the view stopped
   * loading. */
  function arrived() {
    if (stepping === null || shell.view().get_back_forward_list().get_current_item() !== stepping) return;
    claimed -= 1;
    stepping = null;
    arrivals += 1;
    answerSteps(false);
    step();
  }

  function step() {
    if (stepping !== null || claimed === 0) return;
    const target = shell.view().get_back_forward_list().get_back_item();
    if (target === null) {
      dropSteps();
      return;
    }
    stepping = target;
    shell.view().go_to_back_forward_list_item(target);
    // A step that never arrives must not hold the back key for good.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, shell.config().backNavigationLimit, () => {
      if (stepping === target) dropSteps();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Reports the main frame's current entry. */
  function navigated() {
    emit({ event: 'navigated', url: shell.view().get_uri(), canGoBack: canGoBack() });
  }

  function canGoBack() {
    const list = shell.view().get_back_forward_list();
    // WebKit moves the current entry when a step starts, before it arrives.
    const ahead = stepping !== null && list.get_current_item() === stepping ? claimed - 1 : claimed;
    return list.get_back_list().length > ahead;
  }

  /** Steps back; `answer` is called once the step has arrived (or has been
   * given up), at once where there is nothing to go back to. */
  function goBack(answer) {
    if (!canGoBack()) {
      answer();
      return;
    }
    claimed += 1;
    stepWaiters.push({ arrivals: arrivals + claimed, answer });
    step();
  }

  /** No step back is on its way. */
  function stepsDone() {
    return stepping === null && claimed === 0;
  }

  return { watch, dropSteps, arrived, navigated, canGoBack, goBack, stepsDone };
}
