/**
 * The part of the demo page's script that keeps the state shown at the top of the page: what
 * the page asked of the shell, the last note, and the newest effects of the shell. It runs
 * inside the page script's function and uses its `$`.
 */
export const PAGE_STATE_SCRIPT = String.raw`  // What the page asked of the shell and what the shell did to it, kept across its loads (a push
  // target is a load of its own) and across starts for the switches.
  function recall(storage, key) {
    try { return window[storage].getItem(key); } catch (error) { return null; }
  }
  function remember(storage, key, value) {
    try { window[storage].setItem(key, value); } catch (error) { /* a page without storage only forgets */ }
  }
  function time() { return new Date().toLocaleTimeString('de-DE'); }

  function note(text) {
    var li = document.createElement('li');
    li.textContent = time() + ' ' + text;
    var log = $('log');
    log.insertBefore(li, log.firstChild);
    while (log.children.length > 30) log.removeChild(log.lastChild);
    $('last-note').textContent = li.textContent;
  }

  var EFFECTS = 'torvanel-demo-effects';
  function effects() {
    try {
      var list = JSON.parse(recall('sessionStorage', EFFECTS) || '[]');
      return Array.isArray(list) ? list : [];
    } catch (error) {
      return [];
    }
  }
  /** Something the shell did to the page: the newest few stay at the top of the page, oldest first. */
  function effect(text) {
    var list = effects().concat([time() + ' ' + text]).slice(-3);
    remember('sessionStorage', EFFECTS, JSON.stringify(list));
    renderEffects(list);
  }
  function renderEffects(list) {
    var ol = $('effects');
    ol.textContent = '';
    (list.length ? list : ['noch nichts']).forEach(function (text) {
      var li = document.createElement('li');
      li.textContent = text;
      ol.appendChild(li);
    });
  }
  /** Notes a value the shell announced when it differs from the one it announced before. */
  function changed(key, value, text) {
    if (recall('sessionStorage', key) === value) return;
    remember('sessionStorage', key, value);
    effect(text);
  }

  function renderSwitches() {
    var loggedIn = recall('localStorage', 'torvanel-demo-login') === 'ja';
    // The shell runs its companion while a token is stored and the switch is not off.
    var companion = loggedIn && recall('localStorage', 'torvanel-demo-fg') !== 'aus';
    $('login-state').textContent = loggedIn ? 'angemeldet' : 'nicht angemeldet';
    $('login-state').className = loggedIn ? 'on' : 'off';
    $('fg-state').textContent = companion ? 'an' : 'aus';
    $('fg-state').className = companion ? 'on' : 'off';
  }`;
