// The fetch road of the shell's large texts in the WebKit window program.
// The host streams a text over a connection of its own to a local socket;
// the page fetches it, in the host's isolated world, from a one-time
// address of a scheme that this program serves, and WebKit reads the
// connection as the response's body: the text goes from the host into the
// page without passing through this program's JavaScript. window.js loads
// this file; a legacy gjs module: `attach` is what it exports.

const { Gio, GLib, Soup, WebKit2 } = imports.gi;
const ByteArray = imports.byteArray;

/** What a connection sends before the text: the token of its address, in
 * hex, and a line feed. */
const TOKEN_LINE = 33;
const TOKEN = /^[0-9a-f]{32}\n$/;

/** The fetch road of one window. `shell` gives the window program's state:
 * `view()`, `config()` and `emit(event)`, and `run(job)` of the script
 * line. */
function attach(shell) {
  const { emit } = shell;
  /** The texts offered, by token, until the host has heard how each ended:
   * the page's request and the host's connection, as each comes, and who
   * waits. */
  const offers = new Map();
  /** Which document the offers are for: one made for an earlier one ended
   * with it. */
  let generation = 0;
  /** Connections that came before their offer (which waits in the script
   * line), by token. */
  const early = new Map();

  /** Serves the scheme and listens on the host's socket
   * (`config().replyFetch`); does nothing for a window without the road. */
  function register(context) {
    const road = shell.config().replyFetch;
    if (road === null || road === undefined) return;
    context.register_uri_scheme(road.scheme, requested);
    const security = context.get_security_manager();
    // An https page's fetch may reach it (an address of this scheme is no
    // mixed content), with CORS as for any other origin.
    security.register_uri_scheme_as_secure(road.scheme);
    security.register_uri_scheme_as_cors_enabled(road.scheme);
    const service = new Gio.SocketService();
    service.add_address(Gio.UnixSocketAddress.new(road.socket), Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT, null);
    service.connect('incoming', (s, connection) => {
      connected(connection, road.hostPid);
      return true;
    });
    service.start();
  }

  /** A connection of the host: only the host's own process may offer a
   * text, and only for a token that waits for one. */
  function connected(connection, hostPid) {
    let credentials = null;
    try {
      credentials = connection.get_socket().get_credentials();
    } catch (e) {
      // refused below
    }
    if (credentials === null || credentials.get_unix_pid() !== hostPid) {
      connection.close(null);
      return;
    }
    const input = connection.get_input_stream();
    const head = new Uint8Array(TOKEN_LINE);
    let got = 0;
    const more = () => {
      input.read_bytes_async(TOKEN_LINE - got, GLib.PRIORITY_DEFAULT, null, (stream, result) => {
        let chunk;
        try {
          chunk = stream.read_bytes_finish(result).toArray();
        } catch (e) {
          chunk = new Uint8Array(0);
        }
        if (chunk.length === 0) {
          connection.close(null);
          return;
        }
        head.set(chunk, got);
        got += chunk.length;
        if (got < TOKEN_LINE) {
          more();
          return;
        }
        const line = ByteArray.toString(head);
        const token = line.slice(0, -1);
        const offer = offers.get(token);
        if (!TOKEN.test(line) || early.has(token) || (offer !== undefined && (offer.connection !== null || offer.end !== null))) {
          connection.close(null);
          return;
        }
        if (offer === undefined) {
          early.set(token, connection);
          return;
        }
        offer.connection = connection;
        serve(offer);
      });
    };
    more();
  }

  /** A request of the scheme: served once, to the window's view, for a token
   * on offer; any other fails. A page that encodes Base64 itself asks with
   * `.b64` after the token, and the host hears that it may send bytes. */
  function requested(request) {
    const path = /^([0-9a-f]{32})(\.b64)?$/.exec(request.get_path());
    const offer = path === null ? undefined : offers.get(path[1]);
    if (offer === undefined || offer.request !== null || offer.end !== null || request.get_web_view() !== shell.view() || request.get_http_method() !== 'GET') {
      request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND, 'no such text'));
      return;
    }
    offer.request = request;
    answer(offer, { fetch: 'requested', bytes: path[2] !== undefined });
    serve(offer);
  }

  /** Hands the connection to WebKit as the body, once request and connection
   * are both there. */
  function serve(offer) {
    if (offer.request === null || offer.connection === null || offer.served) return;
    offer.served = true;
    const response = WebKit2.URISchemeResponse.new(offer.connection.get_input_stream(), -1);
    response.set_content_type('text/plain; charset=utf-8');
    const headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE);
    const from = offer.request.get_http_headers();
    headers.append('Access-Control-Allow-Origin', (from === null ? null : from.get_one('Origin')) ?? '*');
    headers.append('Cache-Control', 'no-store');
    response.set_http_headers(headers);
    response.set_status(200, null);
    offer.request.finish_with_response(response);
  }

  /** Answers the host's `fetch` command of `offer` (once). */
  function answer(offer, reply) {
    if (offer.answerId === null) return;
    emit({ event: 'reply', id: offer.answerId, ...reply });
    offer.answerId = null;
  }

  /** The end of an offer: the text is in the page (`{ value: LENGTH }`), or
   * not (a fault, or `fetch: 'moved'`); told to whoever waits for it. */
  function ended(offer, end) {
    if (offer.end !== null) return;
    offer.end = end;
    if (offer.request !== null && !offer.served) offer.request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.CANCELLED, 'the text was withdrawn'));
    if (offer.connection !== null) offer.connection.close_async(GLib.PRIORITY_DEFAULT, null, null);
    // A fetch that ended before its request came cannot work in this page.
    answer(offer, 'lost' in end || end.fetch === 'moved' ? end : { fetch: 'failed' });
    if (offer.whenEnded !== null) offer.whenEnded(end);
  }

  /** Starts the host world's fetch of the text `token` into the main
   * document's receiver `name`; `id` is the host's command, answered once the
   * page's request has come (`fetch: 'requested'`) or the fetch cannot work
   * here (`fetch: 'failed'`). `finished` is called when the fetch has ended.
   * Runs in the script line's turn (window-scripts.js). */
  function start(id, token, name, finished) {
    const road = shell.config().replyFetch;
    const offer = { token, request: null, connection: early.get(token) ?? null, served: false, answerId: id, whenEnded: null, end: null, generation };
    early.delete(token);
    offers.set(token, offer);
    const args = new GLib.Variant('a{sv}', { address: new GLib.Variant('s', `${road.scheme}:${token}`), name: new GLib.Variant('s', name) });
    shell.view().call_async_javascript_function(road.body, -1, args, road.world, null, null, (view, result) => {
      finished();
      if (offer.generation !== generation) return;
      let end;
      try {
        end = { value: view.call_async_javascript_function_finish(result).to_string() };
      } catch (error) {
        // The fetch answers with a number: one with no value to copy out
        // is a fetch whose page's process ended under it.
        end = error.matches(WebKit2.JavascriptError, WebKit2.JavascriptError.INVALID_RESULT) ? { lost: true } : { fault: error.message };
      }
      ended(offer, end);
    });
  }

  /** The host's `fetched` command: once the text `token` is in the page,
   * `chars` long, `then` runs (a script of the page side, answered as any),
   * or the text's length is the answer; else it tells why the text did not
   * come. The script goes at once, so that the page's call waits for no
   * round trip to the host. */
  function whenFetched(id, token, chars, then) {
    const done = (end) => {
      if (end.value === undefined) emit({ event: 'reply', id, ...end });
      else if (Number(end.value) !== chars) emit({ event: 'reply', id, fault: 'the page did not get the text whole' });
      else if (then === '') emit({ event: 'reply', id, value: end.value });
      else shell.run({ id, script: then, wantValue: true, raw: true });
    };
    const offer = offers.get(token);
    if (offer === undefined) {
      done({ fetch: 'moved' });
      return;
    }
    offer.whenEnded = (end) => {
      offers.delete(token);
      done(end);
    };
    if (offer.end !== null) offer.whenEnded(offer.end);
  }

  /** Withdraws a text that the host no longer sends. */
  function withdraw(token) {
    const connection = early.get(token);
    if (connection !== undefined) {
      early.delete(token);
      connection.close_async(GLib.PRIORITY_DEFAULT, null, null);
    }
    const offer = offers.get(token);
    if (offer === undefined) return;
    offers.delete(token);
    ended(offer, { fetch: 'moved' });
  }

  /** Texts on their way to a document that has gone: their page's fetch
   * goes with it (WebKit may never end it), so each ends here as moved (or
   * lost, with the view), and its connection closes, which tells the host. */
  function documentGone(lost) {
    generation += 1;
    for (const offer of [...offers.values()]) ended(offer, lost ? { lost: true } : { fetch: 'moved' });
  }

  return { register, start, whenFetched, withdraw, documentGone };
}
