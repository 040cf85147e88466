/**
 * Registers the build's service worker (sw.js beside this file) once the page has loaded and the
 * browser is idle, so that keeping the build's files never competes with the first screen.
 */
(function () {
  if (!('serviceWorker' in navigator)) return;
  var script = document.currentScript;
  var base = script && script.src ? script.src.replace(/[^/]*$/, '') : '/';
  var register = function () {
    navigator.serviceWorker.register(base + 'sw.js', { scope: new URL(base).pathname }).catch(function (error) {
      console.log('The service worker could not be registered', String(error));
    });
  };
  var whenIdle = function () {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 4000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
})();
