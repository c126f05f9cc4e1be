// The first view is in the page (written into index.html), marked "kt-ready".
// Until the start script has wired its buttons, a tap on one is held, not
// lost: the start script takes the held buttons with window.__ktHeldTaps()
// and presses them once their handlers are in place.
(function () {
  var held = [];
  function hold(ev) {
    var button = ev.target instanceof Element ? ev.target.closest('button') : null;
    if (!button) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (held.indexOf(button) < 0) held.push(button);
  }
  document.addEventListener('click', hold, true);
  window.__ktHeldTaps = function () {
    document.removeEventListener('click', hold, true);
    return held.splice(0);
  };
  performance.mark('kt-ready');
})();
