import { PAGE_STATE_SCRIPT } from './pageStateScript.ts';

/**
 * The demo page's script, run in the page. It reads its settings from the JSON block
 * "demo-config" and talks to the shell only through `TorvanelNative` and the announcements.
 */
export const PAGE_SCRIPT = String.raw`(function () {
  'use strict';
  var cfg = JSON.parse(document.getElementById('demo-config').textContent);
  var $ = function (id) { return document.getElementById(id); };
  var announcements = 0;
  var GENDER = { w: 'weiblich', m: 'männlich', '?': 'unbekannt' };

${PAGE_STATE_SCRIPT}
  function post(message) {
    var text = JSON.stringify(message);
    var shown = message.t === 'token' && message.token ? JSON.stringify({ t: 'token', token: '•••' }) : text;
    var channel = window.TorvanelNative;
    if (!channel || typeof channel.postMessage !== 'function') {
      note('Kein Kanal TorvanelNative, nicht gesendet: ' + shown);
      return false;
    }
    channel.postMessage(text);
    note('An die Shell: ' + shown);
    if (message.t === 'token') remember('localStorage', 'torvanel-demo-login', message.token ? 'ja' : 'nein');
    if (message.t === 'fg') remember('localStorage', 'torvanel-demo-fg', message.on ? 'an' : 'aus');
    renderSwitches();
    return true;
  }

  function service(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body || {}) })
      .then(function (res) {
        return res.json().then(function (answer) {
          if (!res.ok) throw new Error(answer.error || ('HTTP ' + res.status));
          return answer;
        });
      });
  }

  function failed(error) { note('Fehler: ' + error.message); }

  function login(token, done) {
    if (token === '') { note('Bitte ein Token eingeben.'); return; }
    service('/demo/login', { token: token }).then(function () { post({ t: 'token', token: token }); if (done) done(); }, failed);
  }

  function render() {
    $('channel').textContent = window.TorvanelNative ? 'da' : 'fehlt';
    $('info').textContent = window.__shellInfo === undefined ? 'noch nichts' : JSON.stringify(window.__shellInfo);
    $('announcements').textContent = String(announcements);
    var voices = Array.isArray(window.__shellVoices) ? window.__shellVoices : [];
    var list = $('voices');
    list.textContent = '';
    var select = $('tts-voice');
    var chosen = select.value;
    while (select.options.length > 1) select.remove(1);
    voices.forEach(function (voice) {
      var li = document.createElement('li');
      li.textContent = String(voice.n) + ' — ' + (GENDER[voice.g] || String(voice.g)) + ' (' + String(voice.g) + ')';
      list.appendChild(li);
      select.add(new Option(String(voice.n) + ' (' + String(voice.g) + ')', String(voice.n)));
    });
    select.value = chosen;
    if (select.value !== chosen) select.value = '';
    $('voice-count').textContent = window.__shellVoices === undefined ? 'keine' : String(voices.length);
    $('view-h').textContent = window.__shellViewH === undefined ? '–' : String(window.__shellViewH);
    var insets = window.__shellInsets;
    $('insets').textContent = insets === undefined ? '–' : 'oben ' + insets.top + ', unten ' + insets.bottom;
    if (window.__shellVoices !== undefined) changed('torvanel-demo-voices', String(voices.length), 'Stimmen erhalten: ' + voices.length);
    if (window.__shellViewH !== undefined) {
      var view = $('view-h').textContent + ' px, Ränder ' + (insets === undefined ? '–' : insets.top + '/' + insets.bottom);
      changed('torvanel-demo-view', view, 'Sicht ' + view);
    }
  }

  function renderM() {
    $('m-state').textContent = window.M && !window.M.over ? 'aktiv' : 'vorbei';
  }

  var goCalls = [];
  window.M = { over: false };
  window.go = function (x) {
    goCalls.push(x);
    $('go-calls').textContent = goCalls.map(function (v) { return 'go(' + JSON.stringify(v) + ')'; }).join(', ');
    note('go aufgerufen mit ' + JSON.stringify(x));
    effect('Sprung: go(' + JSON.stringify(x) + ')');
    if (cfg.remote) report();
  };

  function on(id, action) { $(id).addEventListener('click', action); }

  on('login', function () { login($('token').value.trim()); });
  on('logout', function () { post({ t: 'token', token: '' }); });
  on('fg-on', function () { post({ t: 'fg', on: true }); });
  on('fg-off', function () { post({ t: 'fg', on: false }); });
  ['chat', 'duell', 'update'].forEach(function (kind) {
    on('pref-' + kind + '-on', function () { post({ t: 'pref', key: 'notif_' + kind, on: true }); });
    on('pref-' + kind + '-off', function () { post({ t: 'pref', key: 'notif_' + kind, on: false }); });
  });
  on('update', function () { post({ t: 'update', url: cfg.apkUrl, md5: cfg.apkMd5 }); });
  on('open', function () { post({ t: 'open', url: cfg.openUrl }); });
  on('speak', function () {
    post({ t: 'tts', text: $('tts-text').value, gender: $('tts-gender').value, voice: $('tts-voice').value, vol: Number($('tts-vol').value) });
  });
  $('tts-vol').addEventListener('input', function () { $('tts-vol-value').textContent = $('tts-vol').value; });
  on('m-toggle', function () { window.M.over = !window.M.over; renderM(); });

  Object.keys(cfg.events).forEach(function (name) {
    on('ev-' + name, function () {
      service('/demo/event', cfg.events[name]).then(function (answer) {
        note('Ereignis „' + name + '" an ' + answer.streams + ' Verbindung(en) gesendet');
      }, failed);
    });
  });
  on('drop', function () {
    service('/demo/drop').then(function (answer) { note(answer.dropped + ' Verbindung(en) getrennt'); }, failed);
  });
  on('raise-version', function () {
    service('/demo/version').then(function (answer) {
      $('published-version').textContent = answer.version;
      note('Veröffentlichte Version: ' + answer.version);
    }, failed);
  });

  var push = new URLSearchParams(location.search).get('push');
  renderEffects(effects());
  renderSwitches();
  if (push !== null) {
    $('push').hidden = false;
    $('push-value').textContent = push;
    effect('Push-Ziel geladen: ' + push);
  }

  // For tests, which have no handle on the shell's browser: tell the service what the shell
  // announced, and take steps from it. Steps name this page load, so a page on its way out
  // never takes a step meant for the next one.
  var pageId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var absent = function (value) { return value === undefined ? null : value; };
  function report() {
    service('/demo/seen', {
      page: pageId, url: location.href, events: announcements, info: absent(window.__shellInfo),
      voices: absent(window.__shellVoices), viewH: absent(window.__shellViewH), insets: absent(window.__shellInsets),
      goCalls: goCalls
    }).catch(failed);
  }
  function takeStep(step) {
    try {
      if (step.click !== undefined) $(step.click).click();
      else if (step.set !== undefined) $(step.set).value = step.value;
      else if (step.post !== undefined) window.TorvanelNative.postMessage(step.post);
      else if (step.open !== undefined) window.open(step.open === null ? undefined : step.open);
    } catch (error) {
      failed(error);
    }
  }
  function poll() {
    fetch('/demo/steps?page=' + encodeURIComponent(pageId)).then(function (res) { return res.json(); }).then(function (answer) {
      answer.steps.forEach(takeStep);
      poll();
    }, function () {}); // the page is going away, or the service is
  }
  if (cfg.remote) poll();

  document.addEventListener('torvanel-shell', function () {
    announcements += 1;
    render();
    if (cfg.remote) report();
  });
  render();
  renderM();

  // Logs in by itself once per device, so the companion starts without a click. It counts as
  // done once the shell has the token: a page replaced before that logs in again next time.
  try {
    if (window.TorvanelNative && localStorage.getItem('torvanel-demo-auto-login') === null) {
      login(cfg.demoToken, function () { localStorage.setItem('torvanel-demo-auto-login', new Date().toISOString()); });
    }
  } catch (error) {
    failed(error);
  }
})();
`;
