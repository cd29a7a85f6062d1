// The first-device check: each bridge command in turn, through the page
// library, with what came back. A step waits for its 开始 button (the person
// first reads what to do: allow, refuse, cancel); the page judges what it can
// and asks the person the rest (did a notification come?).
//
// For tests: each step is `li[data-step=ID]` with `data-state` (waiting,
// ready, running, pass, fail, skipped); its buttons are `.start`, `.skip`
// and, where the person answers, `.yes` and `.no`; what came back is in
// `.result`.
import { zu, ZuError } from './zu.js';

/**
 * The order matters: gpsDenied needs the location permission refused and getGPS asks for it to be
 * allowed, so the refusal comes first. Each run resolves to a pass() or fail() result, and runStep
 * turns a throw into a fail. The id becomes data-step and the key in views, so it must be unique.
 */
const steps = [
  {
    id: 'channel',
    title: '外壳通道',
    how: '页面里应有外壳的 zuCall 通道（在应用里打开本页时才有）。',
    auto: true,
    run: async () => {
      const ok = typeof window.zuCall === 'object' && window.zuCall !== null && typeof window.zuCall.postMessage === 'function';
      return ok ? pass('zuCall 在，可以发送命令。') : fail('没有 zuCall：本页不在应用的网页视图里，或通道没有注入。');
    },
  },
  {
    id: 'getUUID',
    title: '设备标识 getUUID',
    how: '应显示本机的标识：Android 为 16 位十六进制数，iOS 为 36 位的 UUID。',
    run: async () => {
      const id = await zu.getUUID({ timeout: 15000 });
      // A call that resolves can still fail the step: an empty string, eight zeros and the text
      // "null" all count as no identifier.
      if (id === '' || id === '00000000' || id === 'null') return fail(`标识为「${id}」：外壳读不到本机标识。`);
      return pass(`标识：${id}`);
    },
  },
  {
    id: 'gpsDenied',
    title: '位置：拒绝权限',
    how: '按「开始」后系统会询问位置权限，请选择「不允许」。应显示外壳的拒绝文字。若以前允许过，请先在系统设置里收回本应用的位置权限。',
    // Either kind of refusal passes, whether the system may ask again or not.
    run: () => gpsRefusal(['permissionDenied', 'permissionDeniedForever'], '得到了位置：位置权限是允许的，请先在系统设置里收回它。'),
  },
  {
    id: 'gpsOff',
    title: '位置：定位已关闭',
    how: '请先在系统设置（或下拉的快捷开关）里关闭「位置信息 / 定位服务」，再按「开始」。应显示外壳的提示文字。',
    run: () => gpsRefusal(['locationOff'], '得到了位置：定位开关还开着。'),
  },
  {
    id: 'getGPS',
    title: '位置 getGPS',
    how: '请打开定位，按「开始」，在系统的询问中选择「允许」（若系统不再询问，请在系统设置里允许本应用使用位置）。室内可能要等半分钟。',
    run: async () => {
      try {
        const position = await zu.getGPS({ timeout: 120000 });
        return pass(`纬度 ${position.latitudeText}，经度 ${position.longitudeText}`);
      } catch (error) {
        return fail(describe(error));
      }
    },
  },
  { id: 'takePhoto', title: '拍照 takePhoto', how: '按「开始」后相机打开（第一次会询问相机权限，请允许），拍一张照片并确认。', run: (ui) => media((options) => zu.takePhoto(options), 'photo', ui) },
  { id: 'pickPhoto', title: '选择照片 pickPhoto', how: '按「开始」后相册打开，选一张照片。', run: (ui) => media((options) => zu.pickPhoto(options), 'photo', ui) },
  {
    id: 'pickCancelled',
    title: '选择照片：取消',
    how: '按「开始」后相册打开，不要选，直接取消（或返回）。外壳这时不回复页面；取消后请按「已取消」。',
    run: async (ui) => {
      const stop = new AbortController();
      // Both outcomes are handled in one then, so answer never rejects and the races below cannot
      // throw. The meaning is reversed here: a photo fails the step, and the rejection caused by
      // stop.abort() passes it.
      const answer = zu.pickPhoto({ signal: stop.signal }).then(
        () => fail('收到了照片：本该取消的。'),
        (error) => (error instanceof ZuError && error.kind === 'aborted' ? pass('没有回复，和预期一致：取消时外壳不回复页面。') : fail(describe(error))),
      );
      // Ends on the button or on an early answer, whichever comes first. With no second label, the
      // button can only resolve true.
      await Promise.race([answer, ui.ask('已取消', null)]);
      // A reply that was on its way still counts.
      await Promise.race([answer, delay(2000)]);
      // If a photo has already settled answer, aborting no longer changes the result; otherwise
      // this is what makes the pending call reject with kind "aborted".
      stop.abort();
      return answer;
    },
  },
  { id: 'takeVideo', title: '录像 takeVideo', how: '按「开始」后相机打开（iOS 会询问麦克风），录几秒（最长 10 秒）并确认。', run: (ui) => media((options) => zu.takeVideo(options), 'video', ui) },
  { id: 'pickVideo', title: '选择视频 pickVideo', how: '按「开始」后相册打开，选一段视频。', run: (ui) => media((options) => zu.pickVideo(options), 'video', ui) },
  {
    id: 'sendNotify',
    title: '通知 sendNotify',
    how: '按「开始」后应出现一条通知，标题「提示」，内容是下面的文字（Android 13 起和 iOS 第一次会询问通知权限，请允许）。点一下通知，应用的日志里会有 “notification payload: ”。',
    run: async (ui) => {
      // The clock time lets the person tell this notification from one left by an earlier run.
      const text = `设备自检通知 ${new Date().toLocaleTimeString('zh-CN', { hour12: false })}`;
      zu.sendNotify(text);
      ui.show(`已发送：${text}`);
      return (await ui.ask('看到了', '没有看到')) ? pass(`已发送：${text}\n看到了通知。`) : fail(`已发送：${text}\n没有看到通知。`);
    },
  },
  {
    id: 'back',
    title: '返回键',
    how: '按「开始」后请按一次系统的返回键（iOS：从屏幕左边缘向右滑）。应留在本页，并显示“返回键有效”。',
    run: () =>
      new Promise((resolve) => {
        // Adds a history entry with the same URL, so going back stays in this document and fires
        // popstate instead of leaving the page. The listener is removed after one event, so a
        // repeated run starts with a fresh one.
        history.pushState({ selftest: 'back' }, '', location.href);
        window.addEventListener('popstate', () => resolve(pass('返回键有效：网页回到了上一条历史记录。')), { once: true });
      }),
  },
];

function pass(text) {
  return { ok: true, text };
}

function fail(text) {
  return { ok: false, text };
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describe(error) {
  if (error instanceof ZuError) return `${error.kind}：${error.message}`;
  return String(error);
}

/**
 * Turns the usual outcome round: a position is a failure, and only a ZuError whose kind is in
 * expected passes. For gpsOff, "locationOff" passes while "permissionDenied" fails and is shown
 * with its kind.
 */
async function gpsRefusal(expected, ifPosition) {
  try {
    const position = await zu.getGPS({ timeout: 120000 });
    return fail(`${ifPosition}（纬度 ${position.latitudeText}，经度 ${position.longitudeText}）`);
  } catch (error) {
    const text = describe(error);
    return error instanceof ZuError && expected.includes(error.kind) ? pass(`外壳的文字：${error.message}`) : fail(text);
  }
}

// ---- Photos and videos -----------------------------------------------------

function bytesOf(base64) {
  // Uses the built-in decoder where the browser has one. Otherwise atob yields a string with one
  // character per byte, each code between 0 and 255, which the loop copies over.
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The file's format from its first bytes, and the type to show it as. */
function formatOf(bytes) {
  // The end index is exclusive, and subarray clamps to the array's length, so a short or empty
  // file gives a shorter string that matches no signature and ends as the unknown format.
  const ascii = (from, to) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { name: 'JPEG', type: 'image/jpeg' };
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return { name: 'PNG', type: 'image/png' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { name: 'WebP', type: 'image/webp' };
  // In this container family bytes 4 to 7 read "ftyp" and the next four name the brand. Brands are
  // padded with spaces to four characters, hence the two spaces in "qt  " and the trim below. A
  // brand not listed is taken as MP4: "isom" gives "MP4 (isom)".
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return { name: 'HEIC', type: 'image/heic' };
    if (brand === 'qt  ') return { name: 'QuickTime', type: 'video/quicktime' };
    if (brand.startsWith('3g')) return { name: '3GP', type: 'video/3gpp' };
    return { name: `MP4 (${brand.trim()})`, type: 'video/mp4' };
  }
  return { name: '未知格式', type: 'application/octet-stream' };
}

/**
 * 1536 bytes read as 1,536 and 1.5 KiB; from 1024 KiB on the unit changes, so 2621440 bytes read
 * as 2.50 MiB.
 */
function sizeText(count) {
  const kib = count / 1024;
  return `${count.toLocaleString('en-US')} 字节（${kib < 1024 ? `${kib.toFixed(1)} KiB` : `${(kib / 1024).toFixed(2)} MiB`}）`;
}

/**
 * Receiving a decodable file is what passes the step; the size in pixels or the duration is only
 * reported. Malformed base64 throws out of here and becomes a fail in runStep.
 */
async function media(call, kind, ui) {
  let base64;
  const stop = new AbortController();
  // A cancelled picker sends no reply, so this button lets the person end the wait. Its promise is
  // left pending when a reply does come, and clearAsk then removes the button.
  void ui.ask(null, '没有回复').then(() => stop.abort());
  try {
    base64 = await call({ signal: stop.signal });
  } catch (error) {
    return fail(error instanceof ZuError && error.kind === 'aborted' ? '没有回复（取消了，或相机、相册的权限被拒绝）。' : describe(error));
  } finally {
    ui.clearAsk();
  }
  const bytes = bytesOf(base64);
  const format = formatOf(bytes);
  const head = `${format.name}，${sizeText(bytes.length)}`;
  const url = URL.createObjectURL(new Blob([bytes], { type: format.type }));
  const element = document.createElement(kind === 'photo' ? 'img' : 'video');
  if (kind === 'video') {
    element.controls = true;
    element.preload = 'metadata';
  }
  // The listeners are attached before src is set, so neither event can be missed. An error also
  // resolves, because a format the page cannot show may still have arrived correctly.
  const shown = new Promise((resolve) => {
    element.addEventListener(kind === 'photo' ? 'load' : 'loadedmetadata', () => {
      resolve(kind === 'photo' ? `${element.naturalWidth}×${element.naturalHeight} 像素` : `${element.videoWidth}×${element.videoHeight}，${element.duration.toFixed(1)} 秒`);
    });
    element.addEventListener('error', () => resolve('本页显示不了这种格式（文件已完整收到）'));
  });
  element.src = url;
  ui.media(element);
  ui.show(head);
  // Waits at most ten seconds, so an element that fires neither event cannot hold up the remaining
  // steps.
  const seen = await Promise.race([shown, delay(10000).then(() => '没有读出尺寸')]);
  return pass(`${head}\n${seen}`);
}

// ---- The page ----------------------------------------------------------------

function button(text, className, onClick) {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.className = className;
  element.addEventListener('click', onClick);
  return element;
}

/**
 * Builds the elements without attaching them; setUp puts item into the list, and runStep later
 * fills the others through the returned view.
 */
function stepElement(step) {
  const item = document.createElement('li');
  item.className = 'step';
  item.dataset.step = step.id;
  const title = document.createElement('h2');
  const name = document.createElement('span');
  name.textContent = step.title;
  const state = document.createElement('span');
  state.className = 'state';
  title.append(name, state);
  const how = document.createElement('p');
  how.className = 'how';
  how.textContent = step.how;
  const result = document.createElement('p');
  result.className = 'result';
  const mediaBox = document.createElement('div');
  mediaBox.className = 'media';
  const actions = document.createElement('div');
  actions.className = 'actions';
  item.append(title, how, result, mediaBox, actions);
  return { item, state, result, mediaBox, actions };
}

const stateNames = { waiting: '等待', ready: '请按开始', running: '进行中…', pass: '通过', fail: '未通过', skipped: '已跳过' };

/**
 * Sets the attribute and the visible label together so they cannot disagree; summarise counts by
 * the attribute.
 */
function setState(view, state) {
  view.item.dataset.state = state;
  view.state.textContent = stateNames[state];
}

/** Runs one step: waits for 开始 (or 跳过), then for its outcome. */
async function runStep(step, view) {
  // A step can run again through 重做, so whatever the previous run left is cleared first.
  view.result.textContent = '';
  view.mediaBox.textContent = '';
  view.actions.textContent = '';
  if (!step.auto) {
    setState(view, 'ready');
    view.item.scrollIntoView({ block: 'nearest' });
    const go = await new Promise((resolve) => {
      view.actions.append(button('开始', 'start', () => resolve(true)), button('跳过', 'skip plain', () => resolve(false)));
    });
    view.actions.textContent = '';
    if (!go) {
      setState(view, 'skipped');
      summarise();
      return 'skipped';
    }
  }
  setState(view, 'running');
  let asked = null;
  const ui = {
    show: (text) => void (view.result.textContent = text),
    media: (element) => view.mediaBox.replaceChildren(element),
    /** Buttons for the person: resolves true for `yes`, false for `no`. */
    ask: (yes, no) =>
      new Promise((resolve) => {
        // Each question replaces the buttons shown before it, so an earlier question left
        // unanswered stays pending for good. A null label leaves that button out.
        asked = document.createElement('span');
        asked.className = 'actions';
        if (yes !== null) asked.append(button(yes, 'yes', () => resolve(true)));
        if (no !== null) asked.append(button(no, 'no plain', () => resolve(false)));
        view.actions.replaceChildren(asked);
      }),
    clearAsk: () => view.actions.replaceChildren(),
  };
  let outcome;
  try {
    outcome = await step.run(ui);
  } catch (error) {
    outcome = fail(describe(error));
  }
  // This also removes question buttons that are still showing, such as 已取消 when a photo came
  // instead.
  view.actions.replaceChildren(button('重做', 'again plain', () => void runAlone(step, view)));
  view.result.textContent = outcome.text;
  setState(view, outcome.ok ? 'pass' : 'fail');
  // Must follow setState, because the totals are read back from the items' data-state.
  summarise();
  return outcome.ok ? 'pass' : 'fail';
}

/**
 * True during the whole of runAll and during a single repeat, so that two steps never use the
 * bridge and the person's attention at once. Clicks on 重做 are ignored meanwhile.
 */
let running = false;
const views = new Map();

async function runAlone(step, view) {
  if (running) return;
  running = true;
  await runStep(step, view);
  running = false;
}

/**
 * Steps still waiting, ready or running appear only in the total: after three passes, one failure
 * and one skip the line reads 3, 1 and 1 of 12.
 */
function summarise() {
  const states = [...views.values()].map((view) => view.item.dataset.state);
  const count = (state) => states.filter((s) => s === state).length;
  document.getElementById('overall').textContent =
    `通过 ${count('pass')} 项，未通过 ${count('fail')} 项，跳过 ${count('skipped')} 项，共 ${steps.length} 项。` +
    (count('fail') > 0 ? '未通过的一项请对照 README 的检查单。' : '');
}

/**
 * Strictly one after another. A failed or skipped step does not stop the series, since runStep
 * returns an outcome for both.
 */
async function runAll() {
  running = true;
  for (const step of steps) await runStep(step, views.get(step.id));
  running = false;
}

/**
 * Every view has to be in the map before runAll starts, because it looks them up by step id and
 * summarise counts over all of them.
 */
function setUp() {
  document.getElementById('where').textContent = `${location.href} · ${navigator.userAgent}`;
  document.getElementById('restart').addEventListener('click', () => location.reload());
  const list = document.getElementById('steps');
  for (const step of steps) {
    const view = stepElement(step);
    setState(view, 'waiting');
    views.set(step.id, view);
    list.append(view.item);
  }
  document.getElementById('overall').textContent = '按每一项的说明做，再按「开始」。';
  void runAll();
}

// The import makes this a module, which browsers by default run after the document is parsed, so
// the elements looked up by id already exist.
setUp();
