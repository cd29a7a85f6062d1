// Generated from page/zu.ts by `npx tsx page/build.ts`; edit that file, not this one.
// The page library: the shell's device services as promises, for the pages of
// the platform. It speaks the bridge exactly as a hand-written page does, so it
// runs unchanged in the phone app and in the desktop host:
//
//   zuCall.postMessage(JSON.stringify({ CMD, cmdPar, callBack, remoteURL }))
//
// and the shell answers by calling the page's global function named in
// callBack, or, for a refusal, by calling the page's global `zuLog` with one
// text. Each call here makes a global function of a fresh name for its answer,
// which removes itself when it is called; the library's `zuLog` settles the
// call that a refusal belongs to and then hands every line on to the `zuLog`
// that the page defined, before or after it loaded the library.
//
// A `zuLog` line names no call. The library tells the lines apart by their
// text (`logLineKind`):
// - one of the three location refusals, or the description of an error value
//   ("LocationServiceError: …", "Error: …"), is the failure of a location
//   lookup: it rejects the oldest getGPS still waiting. Every lookup runs the
//   same gates in the same order, so the one that started first ends first.
// - "文件太大（…），超过了 … 的上限，无法发送给页面" is a photo or video too large
//   to send: it rejects the newest media call still waiting. Pickers are modal,
//   so a newer pick means that the user is done with the older one, and an
//   older one that was cancelled never answers at all: given the line, it
//   would leave the live call waiting for good.
// - any other text is the page's own: it settles nothing.
// Every line, settling a call or not, still reaches the page's `zuLog`.
//
// The answer to a cancelled pick never comes (the shell cannot tell a
// cancellation from a pick that is still open). Give such calls a `timeout` or
// an AbortSignal: the call then rejects and its callBack is retired (a late
// answer is dropped with a console warning). The shell is not told: a picker
// that is open stays open.
//
// Written for the phones' older web views too: the served file is compiled to
// ES2017, and newer built-ins appear only where their absence does no harm (an
// error's cause, an abort signal's reason).
/** The version of this library (its package's), written in by the build,
 * so that a page can tell which copy it has. */
export const version = "1.0.0";
/** The rejection of every call. For the kinds that come from a `zuLog` line,
 * `message` is that line's text exactly. */
export class ZuError extends Error {
    constructor(kind, command, message, cause) {
        super(message, cause === undefined ? undefined : { cause });
        this.name = 'ZuError';
        this.kind = kind;
        this.command = command;
    }
}
/** The location lookup's refusals, as the shell writes them to `zuLog`. */
export const locationRefusals = {
    locationOff: '您禁用了位置信息，请您打开位置信息后再次尝试',
    permissionDenied: '您拒绝了访问您的GPS位置新信息',
    permissionDeniedForever: '您永久禁用了位置信息，我们无法获取您当前的位置',
};
// The sizes are in MiB ("超过了 256 MiB 的上限"), or in bytes where MiB would
// not show the file as larger ("超过了 4 字节的上限", "超过了 1,048,576 字节（1 MiB）的上限").
const TOO_LARGE = /^文件太大（[^）]*），超过了 .+的上限，无法发送给页面$/;
/** The text form of an error value: its name, then ": " and its message. */
const ERROR_DESCRIPTION = /^(?:[A-Za-z_$][\w$]*)?(?:Error|Exception)(?::|$)/;
/** What a `zuLog` line reports: one of the location refusals, a failure of the
 * location service (a text in the form of an error's description), a photo or
 * video too large to send, or `null` for a line of the page's own. */
export function logLineKind(text) {
    if (TOO_LARGE.test(text))
        return 'tooLarge';
    for (const kind of ['locationOff', 'permissionDenied', 'permissionDeniedForever']) {
        if (text === locationRefusals[kind])
            return kind;
    }
    return ERROR_DESCRIPTION.test(text) ? 'locationError' : null;
}
/** The page's `zuLog` functions, newest last, kept for pages that wrap the
 * one they find; a few are enough. */
const KEPT_LOG_FUNCTIONS = 8;
const BRIDGE_KEY = Symbol.for('yanxu.zu.bridge.1');
// `window`, not `globalThis`, which the older web views lack.
function pageGlobals() {
    return window;
}
function bridge() {
    const globals = window;
    let shared = globals[BRIDGE_KEY];
    if (shared === undefined) {
        shared = makeBridge();
        Object.defineProperty(window, BRIDGE_KEY, { value: shared });
    }
    return shared;
}
function makeBridge() {
    const state = {
        pending: [],
        logFunctions: [],
        depth: 0,
        dispatch: function zuLog(...args) {
            // A page function that wrapped the zuLog it found calls this again:
            // hand the line to the function that it wrapped.
            if (state.depth > 0) {
                const inner = state.logFunctions[state.logFunctions.length - 1 - state.depth];
                if (inner === undefined)
                    return undefined;
                state.depth++;
                try {
                    return inner.apply(this, args);
                }
                finally {
                    state.depth--;
                }
            }
            const text = args[0];
            const settled = typeof text === 'string' && settleByLine(state, text);
            const own = state.logFunctions[state.logFunctions.length - 1];
            if (own === undefined) {
                if (!settled)
                    console.log('zuLog: ' + String(text));
                return undefined;
            }
            state.depth = 1;
            try {
                return own.apply(this, args);
            }
            finally {
                state.depth = 0;
            }
        },
        getter: () => state.dispatch,
        hooked: false,
        prefix: Math.random().toString(36).slice(2, 8),
        counter: 0,
    };
    return state;
}
function keepLogFunction(state, value) {
    if (value === state.dispatch)
        return;
    state.logFunctions.push(typeof value === 'function' ? value : undefined);
    if (state.logFunctions.length > KEPT_LOG_FUNCTIONS)
        state.logFunctions.shift();
}
/** Puts the library's `zuLog` in place, keeping the page's. Run before every
 * call, since a page script may have replaced it since (a global function
 * declaration does). */
function hookZuLog(state) {
    var _a;
    const globals = pageGlobals();
    const found = Object.getOwnPropertyDescriptor(window, 'zuLog');
    if (found !== undefined && (found.get === state.getter || found.value === state.dispatch))
        return;
    if (found !== undefined)
        keepLogFunction(state, 'value' in found ? found.value : (_a = found.get) === null || _a === void 0 ? void 0 : _a.call(window));
    if (found === undefined || found.configurable === true) {
        Object.defineProperty(window, 'zuLog', {
            configurable: true,
            enumerable: true,
            get: state.getter,
            set: (value) => keepLogFunction(state, value),
        });
    }
    else if (found.writable === true) {
        // A global function declaration of the page: it cannot be redefined, but
        // it can be assigned. A function that the page sets while a call waits
        // then takes the lines until the next call puts this one back.
        globals['zuLog'] = state.dispatch;
    }
    else if (!state.hooked) {
        console.warn('zu: the page has made zuLog unchangeable; refusals cannot reject the calls they belong to');
    }
    state.hooked = true;
}
/** Rejects the call that a `zuLog` line belongs to; false when none does. */
function settleByLine(state, text) {
    const kind = logLineKind(text);
    if (kind === null)
        return false;
    let call;
    if (kind === 'tooLarge') {
        for (let i = state.pending.length - 1; i >= 0 && call === undefined; i--) {
            if (state.pending[i].group === 'media')
                call = state.pending[i];
        }
    }
    else {
        call = state.pending.find((p) => p.group === 'location');
    }
    if (call === undefined)
        return false;
    // The shell sends nothing more for this command.
    delete pageGlobals()[call.callBack];
    call.fail(new ZuError(kind, call.command, text));
    return true;
}
function noBridgeError(command) {
    if (typeof window === 'undefined') {
        return new ZuError('noBridge', command, `zu.${command}: no window: the library works in a page's document only`);
    }
    if (window.top !== window.self) {
        return new ZuError('noBridge', command, `zu.${command}: this is a frame; the shell answers in the page's top document only`);
    }
    const channel = pageGlobals()['zuCall'];
    if (channel === null || (typeof channel !== 'object' && typeof channel !== 'function') || typeof channel.postMessage !== 'function') {
        return new ZuError('noBridge', command, `zu.${command}: no zuCall channel: the page is not running in the shell`);
    }
    return null;
}
function post(command, cmdPar, callBack) {
    const refused = noBridgeError(command);
    if (refused !== null)
        return refused;
    const channel = pageGlobals()['zuCall'];
    try {
        channel.postMessage(JSON.stringify({ CMD: command, cmdPar, callBack, remoteURL: String(location.href) }));
        return null;
    }
    catch (error) {
        return new ZuError('postFailed', command, `zu.${command}: zuCall.postMessage failed: ${String(error)}`, error);
    }
}
function freshCallBack(state) {
    const globals = pageGlobals();
    let name;
    do {
        name = `__zu_${state.prefix}_${++state.counter}`;
    } while (name in globals);
    return name;
}
function checkOptions(options) {
    const timeout = options === null || options === void 0 ? void 0 : options.timeout;
    if (timeout !== undefined && !(typeof timeout === 'number' && timeout > 0 && timeout <= 2147483647)) {
        throw new RangeError(`zu: timeout must be a number of milliseconds between 1 and 2147483647, not ${String(timeout)}`);
    }
}
/** Posts `command` and waits for its answer, which `read` turns into the
 * result (or a ZuError for an answer of the wrong form). */
function call(command, group, options, read) {
    return new Promise((resolve, reject) => {
        checkOptions(options);
        const signal = options === null || options === void 0 ? void 0 : options.signal;
        if ((signal === null || signal === void 0 ? void 0 : signal.aborted) === true) {
            reject(new ZuError('aborted', command, `zu.${command}: aborted before it was sent`, signal.reason));
            return;
        }
        const refused = noBridgeError(command);
        if (refused !== null) {
            reject(refused);
            return;
        }
        const state = bridge();
        hookZuLog(state);
        const globals = pageGlobals();
        const callBack = freshCallBack(state);
        let timer;
        const end = () => {
            const at = state.pending.indexOf(pending);
            if (at >= 0)
                state.pending.splice(at, 1);
            if (timer !== undefined)
                clearTimeout(timer);
            signal === null || signal === void 0 ? void 0 : signal.removeEventListener('abort', onAbort);
        };
        const pending = {
            command,
            group,
            callBack,
            fail: (error) => {
                end();
                reject(error);
            },
        };
        /** Stops waiting; an answer that still comes is dropped with a warning. */
        const retire = (error) => {
            globals[callBack] = function () {
                delete globals[callBack];
                console.warn(`zu: the answer to ${command} came after the call had ended (${error.kind}); dropped`);
            };
            pending.fail(error);
        };
        const onAbort = () => retire(new ZuError('aborted', command, `zu.${command}: aborted`, signal === null || signal === void 0 ? void 0 : signal.reason));
        globals[callBack] = function (...args) {
            delete globals[callBack];
            end();
            const result = read(args);
            if (result instanceof ZuError)
                reject(result);
            else
                resolve(result);
        };
        state.pending.push(pending);
        if ((options === null || options === void 0 ? void 0 : options.timeout) !== undefined) {
            const ms = options.timeout;
            timer = setTimeout(() => retire(new ZuError('timeout', command, `zu.${command}: no answer within ${ms} ms`)), ms);
        }
        signal === null || signal === void 0 ? void 0 : signal.addEventListener('abort', onAbort);
        const failed = post(command, '', callBack);
        if (failed !== null) {
            delete globals[callBack];
            pending.fail(failed);
        }
    });
}
function badReply(command, args) {
    const shown = args.map((a) => (typeof a === 'string' ? `'${a.length > 40 ? a.slice(0, 40) + '…' : a}'` : String(a))).join(', ');
    return new ZuError('badReply', command, `zu.${command}: the shell answered (${shown}), not what ${command} gives`);
}
function oneText(command) {
    return (args) => (args.length === 1 && typeof args[0] === 'string' ? args[0] : badReply(command, args));
}
function coordinate(text) {
    if (typeof text !== 'string' || text.trim() === '')
        return null;
    const value = Number(text);
    return isFinite(value) ? value : null;
}
function position(args) {
    const [latitudeText, longitudeText] = args;
    const latitude = coordinate(latitudeText);
    const longitude = coordinate(longitudeText);
    if (args.length !== 2 || latitude === null || longitude === null)
        return badReply('getGPS', args);
    return { latitude, longitude, latitudeText: latitudeText, longitudeText: longitudeText };
}
function media(command) {
    return (options) => call(command, 'media', options, oneText(command));
}
export const zu = {
    getUUID: (options) => call('getUUID', 'other', options, oneText('getUUID')),
    getGPS: (options) => call('getGPS', 'location', options, position),
    takePhoto: media('takePhoto'),
    pickPhoto: media('pickPhoto'),
    takeVideo: media('takeVideo'),
    pickVideo: media('pickVideo'),
    sendNotify(text) {
        if (typeof text !== 'string')
            throw new TypeError(`zu.sendNotify: the notification text must be a text, not ${typeof text}`);
        // The shell never answers this command; the callBack stays empty.
        const failed = post('sendNotify', text, '');
        if (failed !== null)
            throw failed;
    },
};
export default zu;
