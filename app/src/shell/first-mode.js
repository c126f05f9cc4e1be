// Read before the page is drawn: the remembered mode (which "#home" and
// "#choose" clear) marks the page at once, so that a resumed start never shows
// the home chooser or the other mode's parts for a frame. The start script
// applies the same rule again when it runs (shell/modes.ts).
(function () {
  try {
    var key = 'kt_mode';
    if (/#(home|choose)$/.test(location.hash)) localStorage.removeItem(key);
    var mode = localStorage.getItem(key);
    if (mode === 'chat' || mode === 'build') {
      document.documentElement.setAttribute('data-ktresume', mode);
      document.documentElement.classList.add('ktm-' + mode);
    }
  } catch (e) {
    // No storage: the chooser shows, as on a first start.
  }
})();
