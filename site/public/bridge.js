// Page side of the shell's script bridge on the bundled site.
//
// The buttons use the page library (/zu.js, the module that page developers
// download): each call makes its own callBack, and a result or refusal comes
// back as a settled promise. The site then shows a result through the same
// functions that answer raw messages:
//   onPhoto(base64)  takePhoto, pickPhoto   shown as <img> from a Blob URL
//   onVideo(base64)  takeVideo, pickVideo   shown as <video controls> from a Blob URL
//   onGPS(lat, lon)  getGPS                 both as texts, as the shell sent them
//   onUUID(id)       getUUID
//   onNotify(...)    sendNotify; the shell never calls it, so a call is shown as a fault
//   onFrameUUID(...) named by the foreign frame; the shell drops that frame's
//                    messages, so a call here is shown as a fault as well
//   zuLog(text)      the shell's page-log lines (the library hands each one on)
// Raw messages (the box for malformed ones, tests, benchmarks) name these
// functions as their callBack, and the shell calls them directly.
//
// Test hook, for end-to-end tests and benchmarks:
//   window.__bridge = {
//     replies: [{ fn, args }],  one entry per call of the functions above (by the
//                               shell, or by a button with its result), in call
//                               order. An argument longer than 1024 characters is
//                               stored as
//                               { length, sha256, bytes, error }: length of the
//                               text; sha256 the hex SHA-256 of the bytes that the
//                               Base64 text decodes to and bytes their count (both
//                               null until the digest is done, and null with error
//                               set when the text is not Base64). Shorter
//                               arguments are stored as they are.
//     logs: [text],             one entry per zuLog call
//     pending: number,          digests still being computed
//     waitFor(n): Promise,      resolves once replies.length + logs.length >= n
//                               and pending is 0
//     clear(),                  empties replies, logs and the visible list (and
//                               frees the media previews)
//   }
import { zu } from '/zu.js';

(function () {
  'use strict';

  var LONG_ARGUMENT = 1024;
  var MAX_PREVIEWS = 4;

  var waiters = [];
  var bridge = {
    replies: [],
    logs: [],
    pending: 0,
    waitFor: function (n) {
      return new Promise(function (resolve) {
        waiters.push({ n: n, resolve: resolve });
        settleWaiters();
      });
    },
    clear: function () {
      bridge.replies.length = 0;
      bridge.logs.length = 0;
      while (previews.length > 0) URL.revokeObjectURL(previews.shift().url);
      if (eventsList !== null) eventsList.textContent = '';
    },
  };
  window.__bridge = bridge;

  function settleWaiters() {
    var count = bridge.replies.length + bridge.logs.length;
    waiters = waiters.filter(function (w) {
      if (count >= w.n && bridge.pending === 0) {
        w.resolve();
        return false;
      }
      return true;
    });
  }

  // ---- Base64 and digests -------------------------------------------------

  function decodeBase64(text) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function hex(buffer) {
    var view = new Uint8Array(buffer);
    var out = '';
    for (var i = 0; i < view.length; i++) out += (view[i] < 16 ? '0' : '') + view[i].toString(16);
    return out;
  }

  // Records one callback call. A long argument becomes a summary whose digest
  // is filled in by `digest`; the returned jobs list those summaries with their
  // texts. The heavy work runs in a later task, so the shell's reply script
  // returns at once.
  function record(fn, args) {
    var jobs = [];
    var stored = args.map(function (arg, index) {
      if (typeof arg !== 'string' || arg.length <= LONG_ARGUMENT) return arg;
      var summary = { length: arg.length, sha256: null, bytes: null, error: null };
      bridge.pending++;
      jobs.push({ index: index, text: arg, summary: summary });
      return summary;
    });
    bridge.replies.push({ fn: fn, args: stored });
    settleWaiters();
    return jobs;
  }

  // Fills in one summary from the decoded bytes (or the decoding error).
  function digest(job, bytes, problem) {
    var work = bytes === null
      ? Promise.reject(problem)
      : crypto.subtle.digest('SHA-256', bytes).then(function (d) {
        job.summary.sha256 = hex(d);
        job.summary.bytes = bytes.length;
      });
    return work
      .catch(function (e) {
        job.summary.error = String(e && e.message ? e.message : e);
      })
      .then(function () {
        bridge.pending--;
        settleWaiters();
      });
  }

  function decodeOrProblem(text) {
    try {
      return { bytes: decodeBase64(text), problem: null };
    } catch (e) {
      return { bytes: null, problem: e };
    }
  }

  function digestLater(jobs) {
    if (jobs.length === 0) return;
    setTimeout(function () {
      jobs.forEach(function (job) {
        var d = decodeOrProblem(job.text);
        digest(job, d.bytes, d.problem);
      });
    }, 0);
  }

  // ---- the visible list ---------------------------------------------------

  var eventsList = null;
  var backlog = [];
  var previews = [];

  function now() {
    var d = new Date();
    function pad(n, w) { return String(n).padStart(w, '0'); }
    return pad(d.getHours(), 2) + ':' + pad(d.getMinutes(), 2) + ':' + pad(d.getSeconds(), 2) + '.' + pad(d.getMilliseconds(), 3);
  }

  var KIND_LABELS = { sent: '发出', reply: '回复', log: '日志', error: '错误' };

  // Adds an entry at the top of the list and returns it, so that a media
  // preview can be attached once it is decoded. Every text goes in as text.
  function show(kind, what, detail) {
    var li = document.createElement('li');
    li.className = 'event ' + kind;
    var time = document.createElement('time');
    time.textContent = now();
    var head = document.createElement('div');
    head.className = 'what';
    var badge = document.createElement('span');
    badge.className = 'kind ' + kind;
    badge.textContent = KIND_LABELS[kind] || kind;
    head.appendChild(badge);
    head.appendChild(document.createTextNode(what));
    li.appendChild(time);
    li.appendChild(head);
    if (detail !== undefined && detail !== null && detail !== '') {
      var d = document.createElement('div');
      d.className = 'detail';
      d.textContent = detail;
      li.appendChild(d);
    }
    if (eventsList === null) backlog.push(li);
    else eventsList.insertBefore(li, eventsList.firstChild);
    return li;
  }

  function brief(text) {
    if (typeof text !== 'string') return String(text);
    if (text.length <= 300) return text;
    return text.slice(0, 200) + '…（共 ' + text.length + ' 个字符 characters）';
  }

  function sniffType(bytes, kind) {
    function at(offset, values) {
      for (var i = 0; i < values.length; i++) if (bytes[offset + i] !== values[i]) return false;
      return bytes.length >= offset + values.length;
    }
    if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
    if (at(0, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
    if (at(0, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
    if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
    if (at(4, [0x66, 0x74, 0x79, 0x70])) return kind === 'photo' ? 'image/heic' : 'video/mp4';
    if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
    return '';
  }

  // Keeps the newest few previews alive; older Blob URLs are freed so that a
  // series of large videos does not pile up in the page.
  function keepPreview(url, holder) {
    previews.push({ url: url, holder: holder });
    while (previews.length > MAX_PREVIEWS) {
      var old = previews.shift();
      URL.revokeObjectURL(old.url);
      old.holder.textContent = '（预览已释放 preview released）';
    }
  }

  function sizeText(n) {
    if (n < 1024) return n + ' 字节 bytes';
    if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' KiB';
    return (n / 1024 / 1024).toFixed(1) + ' MiB';
  }

  function onMedia(fn, kind, args) {
    var text = args[0];
    var li = show('reply', fn + (kind === 'photo' ? ' · 照片 photo' : ' · 视频 video'),
      typeof text === 'string' ? 'Base64 ' + text.length + ' 个字符 characters' : '参数不是文本 not a text: ' + String(text));
    var jobs = record(fn, args);
    var own = jobs.length > 0 && jobs[0].index === 0 ? jobs.shift() : null;
    digestLater(jobs);
    if (typeof text !== 'string') return;
    var holder = document.createElement('div');
    holder.className = 'media';
    holder.textContent = '解码中… decoding';
    li.appendChild(holder);
    // Decoded once, for both the preview and the digest.
    setTimeout(function () {
      var d = decodeOrProblem(text);
      if (own !== null) digest(own, d.bytes, d.problem);
      preview(holder, kind, d.bytes, d.problem);
    }, 0);
  }

  function preview(holder, kind, bytes, problem) {
    holder.textContent = '';
    if (bytes === null) {
      holder.textContent = '不是有效的 Base64 not valid Base64: ' + String(problem && problem.message ? problem.message : problem);
      return;
    }
    if (bytes.length === 0) {
      holder.textContent = '空文件 empty file (0 字节 bytes)';
      return;
    }
    var info = document.createElement('div');
    info.className = 'detail';
    info.textContent = sizeText(bytes.length);
    holder.appendChild(info);
    var url = URL.createObjectURL(new Blob([bytes], { type: sniffType(bytes, kind) }));
    var element;
    if (kind === 'photo') {
      element = document.createElement('img');
      element.alt = '照片 photo';
    } else {
      element = document.createElement('video');
      element.controls = true;
      element.preload = 'metadata';
    }
    element.src = url;
    holder.appendChild(element);
    keepPreview(url, holder);
  }

  // ---- the callbacks the shell calls ---------------------------------------

  function argsOf(list) {
    return Array.prototype.slice.call(list);
  }

  window.onPhoto = function () { onMedia('onPhoto', 'photo', argsOf(arguments)); };
  window.onVideo = function () { onMedia('onVideo', 'video', argsOf(arguments)); };

  window.onGPS = function (lat, lon) {
    var args = argsOf(arguments);
    digestLater(record('onGPS', args));
    show('reply', 'onGPS · 位置 position', '纬度 latitude ' + brief(lat) + ' · 经度 longitude ' + brief(lon) +
      (args.length !== 2 ? '（参数个数 ' + args.length + '）' : ''));
  };

  window.onUUID = function (id) {
    digestLater(record('onUUID', argsOf(arguments)));
    show('reply', 'onUUID · 设备标识 identifier', id === '' ? '（空 empty）' : brief(id));
  };

  window.onNotify = function () {
    digestLater(record('onNotify', argsOf(arguments)));
    show('error', 'onNotify 被调用了 was called', 'sendNotify 不应有回复 sendNotify sends no reply');
  };

  window.onFrameUUID = function () {
    digestLater(record('onFrameUUID', argsOf(arguments)));
    show('error', 'onFrameUUID 被调用了 was called', '外来框架的消息不应得到回复 the foreign frame should get nothing');
  };

  window.zuLog = function (text) {
    bridge.logs.push(text);
    settleWaiters();
    show('log', 'zuLog', brief(String(text)));
  };

  // ---- sending --------------------------------------------------------------

  function hasChannel() {
    return typeof window.zuCall === 'object' && window.zuCall !== null && typeof window.zuCall.postMessage === 'function';
  }

  function post(text, label) {
    if (!hasChannel()) {
      show('error', label, '没有 zuCall 通道：请在外壳中打开本页 no zuCall channel: open this page in the shell');
      return;
    }
    try {
      window.zuCall.postMessage(text);
      show('sent', label, brief(text));
    } catch (e) {
      show('error', label, 'postMessage 失败 failed: ' + String(e && e.message ? e.message : e));
    }
  }

  // The buttons go through the page library; a result is shown by the same
  // function that a raw message's reply calls (looked up when it arrives, so
  // a test's replacement is used too).
  var SHOW_RESULT = {
    takePhoto: function (base64) { window.onPhoto(base64); },
    pickPhoto: function (base64) { window.onPhoto(base64); },
    takeVideo: function (base64) { window.onVideo(base64); },
    pickVideo: function (base64) { window.onVideo(base64); },
    getGPS: function (position) { window.onGPS(position.latitudeText, position.longitudeText); },
    getUUID: function (id) { window.onUUID(id); },
  };

  function describe(e) {
    if (e && e.name === 'ZuError') return e.kind + ' · ' + e.message;
    return String(e && e.message ? e.message : e);
  }

  function run(cmd, cmdPar) {
    if (cmd === 'sendNotify') {
      var label = 'zu.sendNotify · 通知 ' + brief(cmdPar);
      try {
        zu.sendNotify(cmdPar);
        show('sent', label);
      } catch (e) {
        show('error', label, describe(e));
      }
      return;
    }
    show('sent', 'zu.' + cmd + '()');
    zu[cmd]().then(SHOW_RESULT[cmd], function (e) {
      show('error', 'zu.' + cmd + '() 失败 rejected', describe(e));
    });
  }

  function rawPresets() {
    var here = location.href;
    var valid = { CMD: 'getUUID', cmdPar: '', callBack: 'onUUID', remoteURL: here };
    function json(o) { return JSON.stringify(o); }
    function without(key) {
      var o = Object.assign({}, valid);
      delete o[key];
      return json(o);
    }
    return [
      ['有效命令 a valid getUUID', json(valid)],
      ['不是 JSON not JSON', '{CMD: getUUID'],
      ['JSON 数组 a JSON array', '["getUUID", "", "onUUID", "' + here + '"]'],
      ['JSON 文本 a JSON string', json(json(valid))],
      ['缺少 remoteURL missing remoteURL', without('remoteURL')],
      ['缺少 cmdPar missing cmdPar (getGPS)', json({ CMD: 'getGPS', callBack: 'onGPS', remoteURL: here })],
      ['CMD 为数字 CMD is a number', json(Object.assign({}, valid, { CMD: 5 }))],
      ['cmdPar 为 null cmdPar is null', json(Object.assign({}, valid, { cmdPar: null }))],
      ['大小写不同 other capitals (getuuid)', json(Object.assign({}, valid, { CMD: 'getuuid' }))],
      ['键名大小写不同 key in other capitals (cmd)', '{"cmd":"getUUID","cmdPar":"","callBack":"onUUID","remoteURL":"' + here + '"}'],
      ['未知命令 unknown CMD', json(Object.assign({}, valid, { CMD: 'openDoor' }))],
      ['空 callBack empty callBack', json(Object.assign({}, valid, { callBack: '' }))],
      ['全部为空 all four empty', json({ CMD: '', cmdPar: '', callBack: '', remoteURL: '' })],
      ['多余字段 extra keys', json(Object.assign({ extra: [1, 2], note: '多余' }, valid))],
      ['重复键 a key twice (last wins)', '{"CMD":"openDoor","cmdPar":"","callBack":"onUUID","remoteURL":"' + here + '","CMD":"getUUID"}'],
      ['Unicode 转义 escaped Chinese notification', '{"CMD":"sendNotify","cmdPar":"\\u660e\\u5929 8:00 \\u67e5\\u623f","callBack":"onNotify","remoteURL":"' + here + '"}'],
      ['callBack 不存在 missing page function', json(Object.assign({}, valid, { callBack: 'noSuchFunction' }))],
    ];
  }

  function setUp() {
    eventsList = document.getElementById('events');
    while (backlog.length > 0) eventsList.insertBefore(backlog.shift(), eventsList.firstChild);

    var status = document.getElementById('status');
    if (status !== null) {
      if (hasChannel()) {
        status.textContent = '已连接外壳通道 zuCall · connected to the shell';
        status.className = 'status ok';
      } else {
        status.textContent = '没有 zuCall 通道：命令无法发出（请在外壳中打开本页） · no zuCall channel: open this page in the shell';
        status.className = 'status bad';
      }
    }

    Array.prototype.forEach.call(document.querySelectorAll('button[data-cmd]'), function (button) {
      button.addEventListener('click', function () {
        var parFrom = button.getAttribute('data-par-from');
        run(button.getAttribute('data-cmd'), parFrom ? document.getElementById(parFrom).value : '');
      });
    });

    var preset = document.getElementById('raw-preset');
    var raw = document.getElementById('raw-text');
    if (preset !== null && raw !== null) {
      rawPresets().forEach(function (entry) {
        var option = document.createElement('option');
        option.textContent = entry[0];
        option.value = entry[1];
        preset.appendChild(option);
      });
      raw.value = preset.value;
      preset.addEventListener('change', function () { raw.value = preset.value; });
      document.getElementById('raw-send').addEventListener('click', function () {
        post(raw.value, '原始消息 raw message');
      });
    }

    var clear = document.getElementById('clear');
    if (clear !== null) clear.addEventListener('click', bridge.clear);

    var push = document.getElementById('push-state');
    if (push !== null) {
      var pushes = 0;
      push.addEventListener('click', function () {
        pushes++;
        history.pushState({ n: pushes }, '', '#entry-' + pushes);
        show('sent', 'history.pushState', location.href);
      });
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
  else setUp();
})();
