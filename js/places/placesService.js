// The places service of the hidden places window. Its database is not part of the program yet:
// every request that a window puts on its port gets one reply saying so.
'use strict';
(function () {
  const host = globalThis.__talvenHost;
  if (!host || !host.ipcRenderer) return;
  host.ipcRenderer.on('places-connect', function (event) {
    const port = event && event.ports && event.ports[0];
    if (!port) return;
    port.onmessage = function (message) {
      const data = message.data || {};
      port.postMessage({ callbackId: data.callbackId, error: 'The places database is not available.' });
    };
    if (typeof port.start === 'function') port.start();
  });
})();
