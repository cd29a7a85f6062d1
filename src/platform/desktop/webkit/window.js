// The WebKit window process, run by gjs (GTK 3, WebKit2 4.1): one window with
// one WebKit2.WebView, driven by the Node host over pipes (process.ts speaks
// the other end). Plain gjs JavaScript; everything that runs inside the page
// comes from the host in the `open` command (page-scripts.ts).
//
// Commands arrive on standard input and events leave on file descriptor 3
// (window-pipes.js); the shell's scripts run in order in window-scripts.js
// and the steps back in window-history.js; the test driver's commands are in
// window-driver.js, loaded only for a window opened with the driver; the
// large texts that the page fetches in window-fetches.js. The
// process ends when its standard input ends or its parent, the host, has
// gone, so it never outlives the host.

imports.gi.versions.Gtk = '3.0';
imports.gi.versions.Gdk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
imports.gi.versions.Soup = '3.0';
const { Gdk, Gio, GLib, Gtk, WebKit2 } = imports.gi;

// The pipes to the host (window-pipes.js), beside this file.
imports.searchPath.unshift(GLib.path_get_dirname(imports.system.programPath));
const { emit, quit, readCommands, watchHost, sendLastEvents } = imports['window-pipes'];
const scriptLine = imports['window-scripts'];
const historyOf = imports['window-history'];
const fetchesOf = imports['window-fetches'];
imports.searchPath.shift();

// ---- The driver ---------------------------------------------------------

/** The test driver's commands (window-driver.js), loaded only for a window
 * opened with the driver (tests and the benchmark); null in the shell's. */
let driver = null;

function loadDriver() {
  imports.searchPath.unshift(GLib.path_get_dirname(imports.system.programPath));
  const module = imports['window-driver'];
  imports.searchPath.shift();
  return module.attach({
    view: () => view,
    window: () => window,
    config: () => config,
    emit,
    afterLoad: (then) => loadWaiters.push(then),
    stepsDone: () => history.stepsDone(),
    isExpression: scriptLine.isExpression,
  });
}

// ---- The window ----------------------------------------------------------

let view = null;
let window = null;
let config = null;
/** What every view of the window is made of. */
let parts = null;
const state = { view: () => view, config: () => config, emit };
/** The shell's scripts (window-scripts.js) and the history (window-history.js). */
const scripts = scriptLine.attach(state);
const history = historyOf.attach(state);
const fetches = fetchesOf.attach({ ...state, run: (job) => scripts.run(job) });

/** Makes a view and puts it in the window. */
function showView() {
  view = new WebKit2.WebView(parts);
  window.add(view);
  watchButtons();
  watchView();
  history.watch(view);
}

/** A new view in place of one whose page's process has ended, on the start
 * page and without history; what was sent to the old one is lost. */
function replaceView() {
  const old = view;
  fetches.documentGone(true);
  scripts.viewReplaced();
  history.dropSteps();
  window.remove(old);
  showView();
  view.show();
  view.grab_focus();
  old.destroy();
  if (config.url !== null) view.load_uri(config.url);
}

function open(options) {
  config = options;
  // The window's data stays in its own folder, which the host removes.
  const data = new WebKit2.WebsiteDataManager({
    base_data_directory: GLib.build_filenamev([options.dataDir, 'data']),
    base_cache_directory: GLib.build_filenamev([options.dataDir, 'cache']),
  });
  const context = new WebKit2.WebContext({ website_data_manager: data });
  fetches.register(context);
  data.set_tls_errors_policy(options.ignoreCertificateErrors ? WebKit2.TLSErrorsPolicy.IGNORE : WebKit2.TLSErrorsPolicy.FAIL);
  for (const trusted of options.trustedCertificates) {
    const certificate = Gio.TlsCertificate.new_from_pem(trusted.pem, -1);
    for (const host of trusted.hosts) context.allow_tls_certificate_for_host(certificate, host);
  }

  const content = new WebKit2.UserContentManager();
  const everyFrame = WebKit2.UserContentInjectedFrames.ALL_FRAMES;
  const atStart = WebKit2.UserScriptInjectionTime.START;
  content.add_script(WebKit2.UserScript.new(options.channelScript, everyFrame, atStart, null, null));
  content.add_script(WebKit2.UserScript.new(options.consoleScript, everyFrame, atStart, null, null));
  content.add_script(WebKit2.UserScript.new_for_world(options.relayScript, everyFrame, atStart, options.hostWorld, null, null));
  content.register_script_message_handler_in_world(options.hostHandler, options.hostWorld);
  content.connect(`script-message-received::${options.hostHandler}`, (manager, value) => {
    let message;
    try {
      message = JSON.parse(value.get_js_value().to_string());
    } catch (e) {
      return;
    }
    // The page's console and its uncaught errors, one message each.
    if (message.k === 'console') {
      emit({ event: 'console', level: String(message.l), text: String(message.t) });
      return;
    }
    if (message.k === 'uncaught') {
      emit({ event: 'uncaught', kind: String(message.n), message: String(message.m), place: String(message.p), stack: String(message.s) });
      return;
    }
    emit({
      event: 'message',
      channel: String(message.c),
      text: String(message.t),
      origin: String(message.o),
      securityOrigin: String(message.s),
      url: String(message.u),
      mainFrame: message.m === true,
      mainFrameUrl: view.get_uri(),
      document: typeof message.d === 'string' ? message.d : '',
    });
  });
  if (options.driverScript !== null) {
    driver = loadDriver();
    driver.open(content);
  }

  const settings = new WebKit2.Settings({
    enable_javascript: true,
    enable_developer_extras: options.developerExtras,
    enable_back_forward_navigation_gestures: options.backForwardGestures,
    media_playback_requires_user_gesture: options.mediaRequiresUserGesture,
    media_playback_allows_inline: options.inlineMedia,
    javascript_can_open_windows_automatically: false,
    // The page's console comes as messages of the relay, one each; WebKit's
    // own text of it on standard error could not tell where one ends.
    enable_write_console_messages_to_stdout: false,
  });
  if (options.userAgent !== null) settings.set_user_agent(options.userAgent);
  if (options.softwareRendering) settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER);

  parts = { web_context: context, user_content_manager: content, settings };
  window = new Gtk.Window({ title: options.title });
  window.set_default_size(options.width, options.height);
  showView();
  watchKeys();

  window.connect('delete-event', () => {
    emit({ event: 'closed' });
    return false;
  });
  window.connect('destroy', () => quit());
  window.show_all();
  view.grab_focus();
  if (options.devtools) showInspector();
  emit({ event: 'ready' });
  if (options.url !== null) view.load_uri(options.url);
}

/** The back keys of the window: Escape, Alt+Left, the browser-back key and
 * the mouse's back button (on release); their forward twins do nothing. They
 * never reach the page. A key held down counts once. */
function watchKeys() {
  const held = new Set();
  const others = Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK | Gdk.ModifierType.SUPER_MASK | Gdk.ModifierType.META_MASK;
  const kind = (event) => {
    const [, keyval] = event.get_keyval();
    const [, state] = event.get_state();
    const altOnly = (state & Gdk.ModifierType.MOD1_MASK) !== 0 && (state & others) === 0;
    if (keyval === Gdk.KEY_Escape || keyval === Gdk.KEY_Back || (keyval === Gdk.KEY_Left && altOnly)) return ['back', keyval];
    if (keyval === Gdk.KEY_Forward || (keyval === Gdk.KEY_Right && altOnly)) return ['forward', keyval];
    return [null, keyval];
  };
  window.connect('key-press-event', (w, event) => {
    const [what, keyval] = kind(event);
    if (what === null) return otherKey(event, keyval);
    if (what === 'back' && !held.has(keyval)) emit({ event: 'back' });
    held.add(keyval);
    return true;
  });
  window.connect('key-release-event', (w, event) => {
    const [what, keyval] = kind(event);
    held.delete(keyval);
    return what !== null;
  });
}

/** The mouse's back button on the view (on release), and its forward twin. */
function watchButtons() {
  const button = (event) => event.get_button()[1];
  view.connect('button-press-event', (w, event) => button(event) === 8 || button(event) === 9);
  view.connect('button-release-event', (w, event) => {
    const which = button(event);
    if (which === 8) emit({ event: 'back' });
    return which === 8 || which === 9;
  });
}

/** The inspector, in a window of its own: docked, it would take most of a
 * phone-sized window. */
function showInspector() {
  const inspector = view.get_inspector();
  if (!inspector.__detached) {
    inspector.__detached = true;
    inspector.connect('attach', () => true);
  }
  inspector.show();
}

/** The window's other keys, as in a browser window: F5 or Ctrl+R reloads
 * the page, F12 opens and closes the inspector where it may be opened. */
function otherKey(event, keyval) {
  const [, state] = event.get_state();
  const ctrl = (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
  if (keyval === Gdk.KEY_F5 || (ctrl && (keyval === Gdk.KEY_r || keyval === Gdk.KEY_R))) {
    view.reload();
    return true;
  }
  if (keyval === Gdk.KEY_F2 && (state & Gdk.ModifierType.MODIFIER_MASK) === 0) {
    emit({ event: 'screenshotKey' });
    return true;
  }
  if (keyval === Gdk.KEY_F12 && config.developerExtras) {
    const inspector = view.get_inspector();
    // The inspector has a web view of its own while it is open.
    if (inspector.get_web_view() !== null) inspector.close();
    else showInspector();
    return true;
  }
  return false;
}

let loadWaiters = [];
/** Why the last load failed; null when it did not. */
let lastLoadError = null;
/** The retry screen's load is on its way (it keeps the failure's reason). */
let retryScreenLoad = false;

/** G_IO_ERROR_CONNECTION_REFUSED */
const ioErrorConnectionRefused = 39;
/** WebKitNetworkError's code of a load that was broken off. */
const networkErrorCancelled = 302;
/** G_TLS_ERROR_BAD_CERTIFICATE */
const tlsErrorBadCertificate = 2;

/** The kind of a failed load (desktop/toolkit.ts \`LoadFailure\`), from
 * GLib's error of it; null for one that is no failure: broken off by a newer
 * navigation or a download, or refused by the policy. */
function loadFailureKind(error, certificate) {
  const domain = GLib.quark_to_string(error.domain);
  if (domain === 'WebKitNetworkError' && error.code === networkErrorCancelled) return null;
  if (domain === 'WebKitPolicyError') return null;
  // G_TLS_ERROR_BAD_CERTIFICATE; any other TLS error (against a plain-HTTP
  // server: G_TLS_ERROR_MISC, "An unexpected TLS packet was received") is a
  // handshake that broke down.
  if (certificate || (domain === 'g-tls-error-quark' && error.code === tlsErrorBadCertificate)) return 'certificate';
  if (domain === 'g-tls-error-quark') return 'notTls';
  if (!Gio.NetworkMonitor.get_default().get_network_available()) return 'offline';
  if (domain === 'g-io-error-quark' && error.code === ioErrorConnectionRefused) return 'refused';
  if (domain === 'g-resolver-error-quark') return 'unresolved';
  return 'other';
}

function watchView() {
  view.connect('notify::title', () => {
    const title = view.get_title();
    window.set_title(title !== null && title !== '' ? title : config.title);
  });
  view.connect('load-changed', (v, stage) => {
    if (v !== view) return;
    if (stage === WebKit2.LoadEvent.STARTED) {
      if (retryScreenLoad) retryScreenLoad = false;
      else lastLoadError = null;
    } else if (stage === WebKit2.LoadEvent.COMMITTED) {
      scripts.committed();
      fetches.documentGone(false);
      history.arrived();
      emit({ event: 'commit', url: view.get_uri() });
      history.navigated();
    } else if (stage === WebKit2.LoadEvent.FINISHED) {
      emit({ event: 'load', url: view.get_uri() });
      // A load that another one cut short finishes too; wait for the last.
      if (!view.is_loading) for (const waiter of loadWaiters.splice(0)) waiter(lastLoadError);
    }
  });
  view.connect('notify::is-loading', () => {
    if (!view.is_loading) history.arrived();
  });
  let certificateFailed = null;
  view.connect('load-failed-with-tls-errors', (v, uri) => {
    certificateFailed = uri;
    return false;
  });
  view.connect('load-failed', (v, stage, uri, error) => {
    if (v !== view) return false;
    history.dropSteps();
    lastLoadError = `${uri}: ${error.message}`;
    const certificate = certificateFailed === uri;
    certificateFailed = null;
    const kind = loadFailureKind(error, certificate);
    emit({ event: 'loadFailed', url: uri, message: error.message, kind });
    // The retry screen in place of WebKit's error page, for a document that
    // did not start: alternate content, shown from here, takes the failed
    // load's history entry; its document is about:blank with an opaque
    // origin. The host's template gets the URL as encodeURIComponent gives
    // it (retry-page.ts \`retryPage\`).
    if (kind === null || config.retryPages === null || stage !== WebKit2.LoadEvent.STARTED) return false;
    retryScreenLoad = true;
    view.load_alternate_html(config.retryPages.pages[kind].split(config.retryPages.urlMarker).join(encodeURIComponent(uri)), uri, null);
    return true;
  });
  view.connect('web-process-terminated', (v, reason) => {
    if (v !== view) return;
    const how = {
      [WebKit2.WebProcessTerminationReason.CRASHED]: 'crashed',
      [WebKit2.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT]: 'was ended by the system',
    }[reason] ?? 'ended';
    emit({ event: 'crashed', how });
    replaceView();
  });
  view.connect('decide-policy', (v, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      // Observed only; the engine's own handling goes on.
      const response = decision.get_response();
      emit({
        event: 'navigation',
        url: decision.get_request().get_uri(),
        mainFrame: decision.is_main_frame_main_resource(),
        status: response === null ? 0 : response.get_status_code(),
      });
      return false;
    }
    if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
      // No second window: the link opens in this one, as a WKWebView does
      // without a window of its own for it; only an http(s) address (a script
      // or a document made by the opener, perhaps a frame of another site,
      // must not land in the platform's page).
      const request = decision.get_navigation_action().get_request();
      decision.ignore();
      if (/^https?:/i.test(request.get_uri())) view.load_request(request);
      else emit({ event: 'windowRefused', url: request.get_uri() });
      return true;
    }
    return false;
  });
}

function handle(command, text) {
  const id = command.id;
  switch (command.op) {
    case 'open':
      open(JSON.parse(text));
      return;
    case 'run':
      if (config.forms === null) throw new Error('this window runs no scripts of the shell');
      scripts.run({ id, script: text, wantValue: command.wantValue === true, raw: command.raw === true });
      return;
    case 'fetch':
      // The page fetches a text that the host sends over its socket: in the
      // script line's order.
      if (config.forms === null || config.replyFetch === null) throw new Error('this window fetches no texts of the shell');
      scripts.run({ id, script: '', wantValue: false, raw: true, start: (finished) => fetches.start(id, command.token, command.name, finished) });
      return;
    case 'fetched':
      fetches.whenFetched(id, command.token, command.chars, text);
      return;
    case 'withdraw':
      fetches.withdraw(command.token);
      return;
    case 'canGoBack':
      emit({ event: 'reply', id, value: history.canGoBack() });
      return;
    case 'goBack':
      history.goBack(() => emit({ event: 'reply', id }));
      return;
    case 'close':
      quit();
      return;
    case 'reload':
      view.reload();
      emit({ event: 'reply', id });
      return;
    case 'snapshot':
      view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (v, result) => {
        try {
          const surface = view.get_snapshot_finish(result);
          surface.writeToPNG(command.path);
          emit({ event: 'reply', id });
        } catch (error) {
          emit({ event: 'reply', id, fault: error.message });
        }
      });
      return;
    default:
      if (driver !== null && driver.handle(command, text)) return;
      emit({ event: 'reply', id, fault: `unknown command ${command.op}` });
  }
}

Gtk.init(null);
watchHost();
readCommands(handle);
Gtk.main();
// The last events (a closed window) go out before the process ends; it does
// not wait for WebKit's own teardown (the host ends what is left).
sendLastEvents();
imports.system.exit(0);
