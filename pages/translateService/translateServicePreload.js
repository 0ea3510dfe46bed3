// The translation service's script. The translation engine is not part of the program yet: it
// takes the port that comes with `page-translation-session-create`, answers nothing, and closes
// its window 30 seconds after the last message that reached it on the port.
'use strict';
(function () {
  const host = globalThis.__talvenHost;
  if (!host || !host.ipcRenderer) return;
  let closeTimer = null;
  host.ipcRenderer.on('page-translation-session-create', function (event) {
    const port = event && event.ports && event.ports[0];
    if (!port) return;
    port.onmessage = function () {
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = setTimeout(function () {
        window.close();
      }, 30000);
    };
    if (typeof port.start === 'function') port.start();
  });
})();
