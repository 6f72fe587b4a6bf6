/* global document, window, requestAnimationFrame, MutationObserver */
// Records when the pairing code is in the page and a frame has been painted after it.
(function () {
  var done = false;
  function check() {
    if (done || !document.body) return;
    if (/Your Hash Code is\s*\S/.test(document.body.innerText || '')) {
      done = true;
      requestAnimationFrame(function () {
        window.__drawnAt = performance.timeOrigin + performance.now();
      });
    }
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  document.addEventListener('DOMContentLoaded', check);
})();
