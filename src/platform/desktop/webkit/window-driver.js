// The WebKit window's test driver (tests and the benchmark): what a person or
// the page itself would do (load a page, run the page's own script, press a
// key) and a look into the page, as commands of the window program. window.js
// loads this file only for a window opened with the driver; the shell's own
// window has none of it. A legacy gjs module: `attach` is what it exports.

const { Gdk, GLib, WebKit2 } = imports.gi;

/** How long a key press waits for the window to have the focus, and how
 * often it looks: a window just shown under Xvfb takes a moment to get it. */
const FOCUS_WAIT_MS = 2000;
const FOCUS_POLL_MS = 20;

/** The driver of one window. `shell` gives the window program's state:
 * `view()`, `window()`, `config()`, `emit(event)`, `afterLoad(then)` (then
 * is called with the failure of the load that ends next, or null) and
 * `stepsDone()` (no step back is on its way), and `isExpression(text)`. */
function attach(shell) {
  const { emit } = shell;

  /** Evaluates in the page's main frame, waiting for a promise's value. */
  function evaluate(id, expression) {
    const done = (finish) => (v, result) => {
      try {
        const value = finish(result);
        emit({ event: 'reply', id, undefined: value.is_undefined(), json: value.is_undefined() ? null : value.to_json(0) });
      } catch (error) {
        // A value that cannot be copied out of the page (a function) gives
        // nothing, as it would as JSON.
        if (error.matches(WebKit2.JavascriptError, WebKit2.JavascriptError.INVALID_RESULT)) emit({ event: 'reply', id, undefined: true, json: null });
        else emit({ event: 'reply', id, error: error.message });
      }
    };
    if (shell.isExpression(expression)) {
      shell.view().call_async_javascript_function(`return (\n${expression}\n);`, -1, null, null, null, null, done((r) => shell.view().call_async_javascript_function_finish(r)));
    } else {
      shell.view().evaluate_javascript(expression, -1, null, null, null, done((r) => shell.view().evaluate_javascript_finish(r)));
    }
  }

  /** Document-start scripts that the driver added, by the id of their command. */
  const addedScripts = new Map();

  /** Calls `then` once no step back is on its way. */
  function afterSteps(then) {
    const done = shell.stepsDone;
    if (done()) {
      then();
      return;
    }
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 10, () => {
      if (!done()) return GLib.SOURCE_CONTINUE;
      then();
      return GLib.SOURCE_REMOVE;
    });
  }

  const KEYS = { Escape: Gdk.KEY_Escape, ArrowLeft: Gdk.KEY_Left, ArrowRight: Gdk.KEY_Right, BrowserBack: Gdk.KEY_Back, BrowserForward: Gdk.KEY_Forward };

  /** Presses and releases a key ("Escape", "Alt+ArrowLeft") in the window, as
   * the display would deliver it, once the window has the focus. */
  function press(name, then) {
    const parts = name.split('+');
    const keyval = KEYS[parts[parts.length - 1]] ?? Gdk.keyval_from_name(parts[parts.length - 1]);
    let modifiers = 0;
    for (const part of parts.slice(0, -1)) if (part === 'Alt') modifiers |= Gdk.ModifierType.MOD1_MASK;
    const send = () => {
      const target = shell.window().get_window();
      Gdk.test_simulate_key(target, -1, -1, keyval, modifiers, Gdk.EventType.KEY_PRESS);
      Gdk.test_simulate_key(target, -1, -1, keyval, modifiers, Gdk.EventType.KEY_RELEASE);
      then();
    };
    if (shell.window().is_active) {
      send();
      return;
    }
    let waited = 0;
    shell.window().present();
    shell.window().get_window().focus(Gdk.CURRENT_TIME);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, FOCUS_POLL_MS, () => {
      waited += FOCUS_POLL_MS;
      if (!shell.window().is_active && waited < FOCUS_WAIT_MS) return GLib.SOURCE_CONTINUE;
      send();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Adds the driver's own world to every frame, with its message handler
   * (the answers of `frameEvaluate`). */
  function open(content) {
    const everyFrame = WebKit2.UserContentInjectedFrames.ALL_FRAMES;
    const atStart = WebKit2.UserScriptInjectionTime.START;
    content.add_script(WebKit2.UserScript.new_for_world(shell.config().driverScript, everyFrame, atStart, shell.config().driverWorld, null, null));
    content.register_script_message_handler_in_world(shell.config().driverHandler, shell.config().driverWorld);
    content.connect(`script-message-received::${shell.config().driverHandler}`, (manager, value) => {
      let answer;
      try {
        answer = JSON.parse(value.get_js_value().to_string());
      } catch (e) {
        return;
      }
      emit({ event: 'frame', id: answer.id, undefined: answer.undefined === true, json: 'value' in answer ? JSON.stringify(answer.value) : null, error: answer.error ?? null });
    });
  }

  /** Carries out a driver's command; false for a command of no driver. */
  function handle(command, text) {
    const id = command.id;
    switch (command.op) {
      case 'addScript': {
        const script = WebKit2.UserScript.new(
          text,
          command.allFrames ? WebKit2.UserContentInjectedFrames.ALL_FRAMES : WebKit2.UserContentInjectedFrames.TOP_FRAME,
          WebKit2.UserScriptInjectionTime.START,
          null,
          null,
        );
        addedScripts.set(id, script);
        shell.view().get_user_content_manager().add_script(script);
        emit({ event: 'reply', id, value: id });
        return true;
      }
      case 'removeScript': {
        const script = addedScripts.get(command.script);
        addedScripts.delete(command.script);
        if (script !== undefined) shell.view().get_user_content_manager().remove_script(script);
        emit({ event: 'reply', id });
        return true;
      }
      case 'evaluate':
        evaluate(id, text);
        return true;
      case 'inject':
        shell.view().evaluate_javascript(text, -1, null, null, null, (v, result) => {
          try {
            shell.view().evaluate_javascript_finish(result);
            emit({ event: 'reply', id });
          } catch (error) {
            emit({ event: 'reply', id, error: error.message });
          }
        });
        return true;
      case 'frameEvaluate':
        shell.view().evaluate_javascript(text, -1, shell.config().driverWorld, null, null, (v, result) => {
          try {
            shell.view().evaluate_javascript_finish(result);
          } catch (error) {
            emit({ event: 'frame', id, error: error.message });
          }
        });
        return true;
      case 'url':
        emit({ event: 'reply', id, value: shell.view().get_uri() });
        return true;
      case 'loading':
        emit({ event: 'reply', id, value: shell.view().is_loading });
        return true;
      case 'load':
        // After the steps back on their way, as a person's click comes once
        // the page gone back to is there (a load would race them).
        afterSteps(() => {
          shell.afterLoad((failure) => emit({ event: 'reply', id, value: shell.view().get_uri(), error: failure }));
          shell.view().load_uri(command.url);
        });
        return true;
      case 'reloadAndWait':
        shell.afterLoad((failure) => emit({ event: 'reply', id, error: failure }));
        shell.view().reload();
        return true;
      case 'press':
        press(command.key, () => emit({ event: 'reply', id }));
        return true;
      case 'toFirstEntry': {
        const back = shell.view().get_back_forward_list().get_back_list();
        if (back.length === 0) {
          emit({ event: 'reply', id });
          return true;
        }
        shell.afterLoad((failure) => emit({ event: 'reply', id, error: failure }));
        shell.view().go_to_back_forward_list_item(shell.view().get_back_forward_list().get_nth_item(-back.length));
        return true;
      }
      default:
        return false;
    }
  }

  return { open, handle };
}
