// The WebKit window program's pipes to the host (process.ts speaks the other
// end): commands come on standard input, one line of JSON, then, when the
// line says `size`, that many bytes of UTF-8 text (a script); events leave
// on file descriptor 3 as lines of JSON. window.js loads this file; a legacy
// gjs module, whose functions are what it exports.

const { Gio, GLib, Gtk } = imports.gi;
const ByteArray = imports.byteArray;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const events = new Gio.UnixOutputStream({ fd: 3, close_fd: false });

/** Events on their way to the host, in order, as UTF-8 bytes. They are
 * written without blocking, so that the main loop goes on serving the web
 * view (and WebKit's own messages) while the host reads. */
const outbox = [];
let writing = false;

function emit(event) {
  const bytes = encoder.encode(JSON.stringify(event) + '\n');
  outbox.push(bytes);
  if (!writing) writeNext();
  passed(bytes.length);
}

/** gjs lets SpiderMonkey collect garbage in slices, and drops a callback
 * that comes between two slices of the sweep (it says so with a critical):
 * a message of the page or the answer to a script would be lost. So the
 * process collects whole, itself, whenever a few MiB of text have gone
 * through it, long before the collector would start on its own. */
const COLLECT_AFTER = 4 * 1024 * 1024;
let sinceCollection = 0;

/** What has been written since the last collection. */
let writtenSinceCollection = 0;

function passed(length) {
  sinceCollection += length + 1024;
  if (sinceCollection >= COLLECT_AFTER) collect();
}

function collect() {
  sinceCollection = 0;
  writtenSinceCollection = 0;
  imports.system.gc();
}

function writeNext() {
  const next = outbox.shift();
  if (next === undefined) {
    writing = false;
    // The events of a burst are written after it, with no more text
    // going through to collect them: collected here, once the host has
    // them all, or they would stay until the page sends again.
    if (writtenSinceCollection >= COLLECT_AFTER) collect();
    return;
  }
  writing = true;
  // No method of the GLib.Bytes is ever called: in gjs 1.74 each call of
  // one (get_size, get_data) keeps a reference to it that nothing drops,
  // so every event would stay in memory, about 100 MiB for ten messages
  // of 8 Mi characters. The event's own bytes say its size.
  events.write_bytes_async(new GLib.Bytes(next), GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    let written;
    try {
      written = stream.write_bytes_finish(result);
    } catch (e) {
      // The host has gone: nothing is left to do.
      quit();
      return;
    }
    writtenSinceCollection += written;
    // A socket takes a large event in parts.
    if (written < next.length) outbox.unshift(next.subarray(written));
    writeNext();
  });
}

let quitting = false;
function quit() {
  if (quitting) return;
  quitting = true;
  Gtk.main_quit();
}

const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
const PAYLOAD_CHUNK = 16 * 1024 * 1024;

function readCommands(handle) {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    let line;
    try {
      [line] = stream.read_line_finish_utf8(result);
    } catch (e) {
      line = null;
    }
    if (line === null) {
      quit();
      return;
    }
    let command;
    try {
      command = JSON.parse(line);
    } catch (e) {
      readCommands(handle);
      return;
    }
    const size = command.size ?? 0;
    if (size === 0) {
      carryOut(handle, command, '');
      readCommands(handle);
      return;
    }
    const bytes = new Uint8Array(size);
    let got = 0;
    const more = () => {
      stream.read_bytes_async(Math.min(PAYLOAD_CHUNK, size - got), GLib.PRIORITY_DEFAULT, null, (s, r) => {
        let chunk;
        try {
          chunk = s.read_bytes_finish(r).toArray();
        } catch (e) {
          chunk = new Uint8Array(0);
        }
        if (chunk.length === 0) {
          quit();
          return;
        }
        bytes.set(chunk, got);
        got += chunk.length;
        if (got < size) {
          more();
          return;
        }
        carryOut(handle, command, textOf(bytes));
        passed(size);
        readCommands(handle);
      });
    };
    more();
  });
}

/** The text of UTF-8 bytes. gjs's own byte array module makes it in a
 * tenth of the time that TextDecoder takes (0.2 ms and 5 ms for a MiB);
 * it ends a text at its first NUL and refuses a malformed sequence, neither
 * of which the host sends (a NUL goes escaped), but TextDecoder reads the
 * bytes that it refuses all the same. */
function textOf(bytes) {
  if (bytes.indexOf(0) < 0) {
    try {
      return ByteArray.toString(bytes);
    } catch (e) {
      // see above
    }
  }
  return decoder.decode(bytes);
}

/** Carries out one command; a command that fails is answered with the
 * fault, and the next one is read all the same. */
function carryOut(handle, command, text) {
  try {
    handle(command, text);
  } catch (e) {
    if (command.id !== undefined) emit({ event: 'reply', id: command.id, fault: String(e) });
  }
}

/** Ends the process when the host has gone without closing its end of the
 * pipe (its process is no longer this one's parent). */
function watchHost() {
  const parent = () => {
    try {
      const [, stat] = GLib.file_get_contents('/proc/self/stat');
      return Number(decoder.decode(stat).replace(/^.*\) /s, '').split(' ')[1]);
    } catch (e) {
      return null;
    }
  };
  const host = parent();
  if (host === null) return;
  GLib.timeout_add_seconds(GLib.PRIORITY_LOW, 1, () => {
    if (parent() === host) return GLib.SOURCE_CONTINUE;
    quit();
    return GLib.SOURCE_REMOVE;
  });
}

/** Writes the events still on their way at once, before the process ends. */
function sendLastEvents() {
  if (writing) return;
  try {
    for (const bytes of outbox) events.write_all(bytes, null);
  } catch (e) {
    // the host has gone
  }
}
