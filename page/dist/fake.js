// Generated from page/fake.ts by `npx tsx page/build.ts`; edit that file, not this one.
// A stand-in for the shell, for a page's unit tests: `createFakeBridge`
// installs a `zuCall` channel in the page (a browser test, or Node with a DOM
// such as jsdom) and answers each command as the shell does, with the answers
// that the test gives: the reply is a call of the page function named in
// callBack with its texts, a refusal is a line for the page's `zuLog` in the
// shell's own words, and nothing comes back where the shell sends nothing (a
// cancelled pick, a notification, an unknown command, a malformed message).
// Answers come asynchronously, as from the shell; `settled()` waits for them.
//
//   const bridge = createFakeBridge({ getUUID: 'device-1', getGPS: 'permissionDenied' });
//   await expect(zu.getGPS()).rejects.toMatchObject({ kind: 'permissionDenied' });
//   bridge.uninstall();
import { locationRefusals } from "./zu.js";
const commands = ['takePhoto', 'pickPhoto', 'takeVideo', 'pickVideo', 'getGPS', 'getUUID', 'sendNotify'];
/** The number text of a coordinate, as the shell writes it: the shortest
 * digits, whole numbers with ".0", exponent notation below 1e-6. */
export function coordinateText(value) {
    if (Object.is(value, -0))
        return '-0.0';
    const text = String(value);
    return /^-?\d+$/.test(text) ? text + '.0' : text;
}
function mebibytes(bytes) {
    return (bytes / 1048576).toFixed(1).replace(/\.0$/, '');
}
/** The shell's page-log line for a file above the limit. */
export function tooLargeText(size, limit) {
    const sizeMiB = mebibytes(size);
    const limitMiB = mebibytes(limit);
    if (Number(sizeMiB) > Number(limitMiB))
        return `文件太大（${sizeMiB} MiB），超过了 ${limitMiB} MiB 的上限，无法发送给页面`;
    const bytes = (n) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');
    const inMiB = limitMiB === '0' ? '' : `（${limitMiB} MiB）`;
    return `文件太大（${bytes(size)} 字节），超过了 ${bytes(limit)} 字节${inMiB}的上限，无法发送给页面`;
}
/** The message as the shell decodes it: a JSON object with the four texts. */
function decode(text) {
    if (typeof text !== 'string')
        return `postMessage takes one text, not ${typeof text}`;
    let value;
    try {
        value = JSON.parse(text);
    }
    catch (error) {
        return `not JSON: ${String(error)}`;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
        return 'not a JSON object';
    const record = value;
    for (const key of ['CMD', 'cmdPar', 'callBack', 'remoteURL']) {
        if (typeof record[key] !== 'string')
            return `"${key}" is not a text`;
    }
    return { CMD: record['CMD'], cmdPar: record['cmdPar'], callBack: record['callBack'], remoteURL: record['remoteURL'] };
}
/** Installs a fake `zuCall` in the page's window (`target`, default the
 * global `window`) that answers with `answers`. */
export function createFakeBridge(answers = {}, target) {
    const page = (target !== null && target !== void 0 ? target : window);
    const calls = [];
    const outcomes = [];
    const notifications = [];
    let current = Object.assign({}, answers);
    let inFlight = [];
    const previous = Object.getOwnPropertyDescriptor(page, 'zuCall');
    /** Runs `name(...args)` in the page as the shell's script does. */
    const run = (name, args, outcome) => {
        const script = `${name}(${args.map((a) => `'${a}'`).join(',')})`;
        try {
            const fn = page[name];
            if (typeof fn !== 'function')
                throw new ReferenceError(`${name} is not defined`);
            fn.apply(page, [...args]);
            outcomes.push(outcome);
        }
        catch (error) {
            outcomes.push({ kind: 'threw', script, error });
        }
    };
    const reply = (callBack, args) => run(callBack, args, { kind: 'reply', callBack, args });
    const log = (text) => run('zuLog', [text], { kind: 'log', text });
    const answerOf = async (answer, cmdPar) => typeof answer === 'function' ? answer(cmdPar) : answer;
    const carryOut = async (call) => {
        // The shell answers after the page's post has returned.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const CMD = call.CMD;
        if (!commands.includes(CMD)) {
            outcomes.push({ kind: 'none', why: `no command "${call.CMD}"` });
            return;
        }
        if (CMD === 'sendNotify') {
            notifications.push(call.cmdPar);
            outcomes.push({ kind: 'none', why: 'a notification has no answer' });
            return;
        }
        const given = current[CMD];
        if (given === undefined) {
            console.warn(`fake bridge: no answer given for ${CMD}; the page gets none`);
            outcomes.push({ kind: 'none', why: `no answer given for ${CMD}` });
            return;
        }
        if (CMD === 'getUUID') {
            reply(call.callBack, [String(await answerOf(given, call.cmdPar))]);
            return;
        }
        if (CMD === 'getGPS') {
            const gps = (await answerOf(given, call.cmdPar));
            if (typeof gps === 'string')
                log(locationRefusals[gps]);
            else if ('fail' in gps)
                log(`LocationServiceError: ${gps.fail}`);
            else
                reply(call.callBack, [coordinateText(gps.latitude), coordinateText(gps.longitude)]);
            return;
        }
        const file = await answerOf(given, call.cmdPar);
        if (file === null || file === undefined)
            outcomes.push({ kind: 'none', why: 'the pick was cancelled' });
        else if (typeof file === 'string')
            reply(call.callBack, [file]);
        else
            log(tooLargeText(file.tooLarge.size, file.tooLarge.limit));
    };
    const channel = {
        postMessage(text) {
            const call = decode(text);
            if (typeof call === 'string') {
                outcomes.push({ kind: 'dropped', why: call });
                return;
            }
            calls.push(call);
            inFlight.push(carryOut(call));
        },
    };
    Object.defineProperty(page, 'zuCall', { configurable: true, enumerable: true, writable: false, value: channel });
    return {
        calls,
        outcomes,
        notifications,
        answer(next) {
            current = Object.assign(Object.assign({}, current), next);
        },
        async settled() {
            while (inFlight.length > 0) {
                const waiting = inFlight;
                inFlight = [];
                await Promise.all(waiting);
            }
        },
        uninstall() {
            if (previous === undefined)
                delete page['zuCall'];
            else
                Object.defineProperty(page, 'zuCall', previous);
        },
    };
}
