// A frame on another origin than the start page. It posts "getUUID" to the
// bridge like the start page does; the shell answers only the platform's own
// origins, so this frame gets nothing back (and its callBack, onFrameUUID,
// would run in the main document if the shell ever answered it there).
(function () {
  'use strict';

  window.onFrameUUID = function (id) {
    var status = document.getElementById('frame-status');
    status.textContent = '收到回复（不应发生） a reply arrived, which should not happen: ' + String(id);
    status.style.color = '#c62828';
  };

  function setUp() {
    var status = document.getElementById('frame-status');
    var hasChannel = typeof window.zuCall === 'object' && window.zuCall !== null && typeof window.zuCall.postMessage === 'function';
    status.textContent = hasChannel ? '本框架也能看到 zuCall · zuCall is visible here too' : '本框架中没有 zuCall · no zuCall in this frame';
    document.getElementById('frame-uuid').addEventListener('click', function () {
      if (!hasChannel) {
        status.textContent = '没有 zuCall 通道，无法发出 · no zuCall channel, nothing sent';
        return;
      }
      window.zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'onFrameUUID', remoteURL: location.href }));
      status.textContent = '已发出 getUUID；不会有回复 · sent, no answer expected';
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
  else setUp();
})();
