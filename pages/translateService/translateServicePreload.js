// The translation service's bridge: it hands the port that comes with
// `page-translation-session-create` to the service page once the page has loaded.
'use strict';
(function () {
  const host = globalThis.__talvenHost;
  if (!host || !host.ipcRenderer) return;
  // the page asks for its window to be closed; a page's own close() cannot close it
  window.addEventListener('message', function (event) {
    if (event.source === window && event.data === 'translation-service-close') host.ipcRenderer.send('translation-service-close');
  });
  host.ipcRenderer.on('page-translation-session-create', function (event) {
    const ports = (event && event.ports) || [];
    if (!ports.length) return;
    const hand = function () {
      window.postMessage('page-translation-session-create', location.origin, ports);
    };
    if (document.readyState === 'complete') hand();
    else window.addEventListener('load', hand, { once: true });
  });
})();
