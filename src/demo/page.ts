import { PAGE_SCRIPT } from './pageScript.ts';

export interface PageSettings {
  origin: string;
  /** The same server under another host name, which the shell treats as foreign. */
  foreignOrigin: string;
  demoToken: string;
  apkMd5: string;
  apkSize: number;
  version: string;
  nonce: string;
  /** The page reports the shell's globals and takes steps from the service (tests). */
  remote: boolean;
}

/** Events the page's service controls ask the stream to send. */
export const PAGE_EVENTS = {
  friendly: { type: 'challenged', from: 'Kalle', mode: 'friendly' },
  blitz: { type: 'challenged', from: 'Kalle', mode: 'blitz' },
  lobby: { type: 'lobby', name: 'Mia' },
  chat: { type: 'chat', nm: 'Mia', txt: 'Wer hat Lust auf ein Blitz-Duell?' },
} as const;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe to put inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The app's dark colours. Everything may shrink to the viewport: long texts wrap anywhere, and
 * grid and flex children may get narrower than their content, so nothing is wider than 360 px.
 */
export const PAGE_STYLE = `
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;background:#07130D;color:#E8F2EC;font:15px/1.4 system-ui,sans-serif;overflow-wrap:anywhere}
main{max-width:46rem;margin:0 auto;padding:calc(.6rem + env(safe-area-inset-top)) .6rem calc(.7rem + env(safe-area-inset-bottom))}
header{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:baseline;gap:0 .6rem;margin:0 0 .45rem}
h1{font-size:1.15rem;margin:0}h2{font-size:.78rem;letter-spacing:.04em;text-transform:uppercase;margin:.55rem 0 .25rem;color:#8FD6A8}
section,details{background:#0E2418;border:1px solid #1F4630;border-radius:.6rem;padding:.5rem;margin:0 0 .55rem}
section>h2:first-child{margin-top:0}summary{cursor:pointer;color:#8FD6A8}
button,select,input,textarea{font:inherit;font-size:.95rem;color:#E8F2EC;background:#163524;border:1px solid #2E6B47;border-radius:.4rem;padding:.25rem .55rem;min-height:2.1rem;max-width:100%;min-width:0}
button:active{background:#24583B}textarea{display:block;width:100%;resize:vertical;field-sizing:content}a{color:#9EE6B8}
code,.mono{font-family:ui-monospace,monospace;word-break:break-all}
.muted{color:#A9C4B3;font-size:.85rem}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:.35rem;margin:.3rem 0 0}.grow{flex:1 1 8rem}
.pairs{display:grid;grid-template-columns:repeat(auto-fit,minmax(9.5rem,1fr));gap:.35rem .7rem;margin:.35rem 0 0}
.pair{display:flex;align-items:center;gap:.25rem}.pair>span{flex:1;min-width:0}.pair button{padding:.2rem .45rem}
label{display:flex;align-items:center;gap:.4rem}label input{flex:1;min-width:4rem}
.state{display:grid;grid-template-columns:auto minmax(0,1fr);gap:.1rem .6rem;margin:0;font-size:.93rem}.state>div:not([hidden]){display:contents}.state dt{color:#A9C4B3}.state dd{margin:0;min-width:0}
#effects{margin:0;padding-left:1.1rem}
#last-note{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.on{color:#7BE3A4;font-weight:600}.off{color:#F0A08C;font-weight:600}
.links{display:flex;flex-wrap:wrap;gap:.3rem;list-style:none;margin:0;padding:0}
.links a,.links button{display:inline-block;padding:.15rem .5rem;min-height:0;color:#9EE6B8;background:none;border:1px solid #2E6B47;border-radius:1rem;text-decoration:none;font-size:.9rem}
dl.facts{display:grid;grid-template-columns:auto minmax(0,1fr);gap:.2rem .8rem;margin:.4rem 0 0}dl.facts dt{color:#A9C4B3}dl.facts dd{margin:0;min-width:0}
#voices{margin:.4rem 0 0;padding-left:1.2rem;font-size:.9rem}
#log{font-size:.85rem;color:#A9C4B3;padding-left:1.2rem;margin:0}`;

export function demoPage(s: PageSettings): string {
  const port = new URL(s.origin).port;
  const config = {
    demoToken: s.demoToken,
    apkUrl: `${s.origin}/torvanel-update.apk`,
    apkMd5: s.apkMd5,
    openUrl: `${s.origin}/seite`,
    events: PAGE_EVENTS,
    remote: s.remote,
  };
  const link = (id: string, href: string, text: string, extra = ''): string =>
    `<li><a id="${id}" href="${escapeHtml(href)}"${extra}>${text}</a></li>`;
  const pair = (id: string, label: string): string =>
    `<div class="pair"><span>${label}</span><button id="${id}-on">an</button><button id="${id}-off">aus</button></div>`;
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="color-scheme" content="dark"><meta name="theme-color" content="#07130D">
<title>Torvanel Demo</title><style>${PAGE_STYLE}</style></head>
<body><main>
<header><h1>⚽ Torvanel Demo-Dienst</h1><span class="muted">veröffentlicht: <span id="published-version">${escapeHtml(s.version)}</span></span></header>
<section aria-live="polite"><dl class="state">
<dt>Anmeldung</dt><dd><span id="login-state">nicht angemeldet</span> · Begleiter <span id="fg-state" class="off">aus</span></dd>
<dt>Shell</dt><dd>Kanal <span id="channel">fehlt</span> · Meldungen <span id="announcements">0</span> · Stimmen <span id="voice-count">keine</span></dd>
<dt>Sicht</dt><dd><span id="view-h">–</span> px · Ränder <span id="insets">–</span></dd>
<div id="push" hidden><dt>Push-Ziel</dt><dd><code id="push-value"></code></dd></div>
<dt>Zuletzt</dt><dd><ol id="effects"></ol></dd>
<dt>Aktion</dt><dd id="last-note">–</dd></dl></section>
<section>
<div class="row"><input id="token" class="grow" placeholder="Token" autocomplete="off"><button id="login">Anmelden</button><button id="logout">Abmelden</button></div>
<div class="pairs">${pair('fg', 'Begleiter')}${pair('pref-chat', 'Chat')}${pair('pref-duell', 'Duelle')}${pair('pref-update', 'Updates')}</div>
<h2>Der Dienst sendet</h2>
<div class="row"><button id="ev-friendly">Herausforderung</button><button id="ev-blitz">Blitz-Duell</button><button id="ev-lobby">Lobby-Eintritt</button><button id="ev-chat">Chat-Nachricht</button><button id="drop">Verbindungen trennen</button></div>
<h2>Update und Spiel</h2>
<div class="row"><button id="update">Update laden</button><button id="raise-version">Version erhöhen</button>
<button id="m-toggle" title="Läuft ein Spiel, springt ein getippter Alarm mit go(); sonst lädt die Shell das Push-Ziel.">Spiel: <span id="m-state">aktiv</span></button></div>
<h2>Sprechen</h2>
<textarea id="tts-text" rows="1">Willkommen bei Torvanel! Bereit für ein Duell?</textarea>
<div class="row"><select id="tts-gender"><option value="w">weiblich</option><option value="m">männlich</option></select>
<select id="tts-voice" class="grow"><option value="">Standardstimme</option></select></div>
<div class="row"><label class="grow">Lautstärke <input id="tts-vol" type="range" min="0" max="1" step="0.05" value="0.8"> <span id="tts-vol-value">0.8</span></label>
<button id="speak">Sprechen</button></div>
<h2>Links</h2><ul class="links">
${link('link-inside', '/seite', 'Zweite Seite')}
${link('link-popup', '/seite', 'Neues Fenster', ' target="_blank"')}
<li><button id="open">Extern öffnen</button></li>
${link('link-redirect', '/redirect/foreign', 'Umleitung fremd')}
${link('link-foreign', `${s.foreignOrigin}/elsewhere`, 'localhost')}
${link('link-external', 'https://example.org/', 'example.org')}
${link('link-http', `http://127.0.0.1:${port}/`, 'http')}
${link('link-mail', 'mailto:demo@example.org', 'E-Mail')}
${link('link-tel', 'tel:+4930123456', 'Anrufen')}
${link('link-nourl', 'https://[kein-link', 'Kein Link')}
</ul></section>
<details><summary>Stimmen der Shell</summary><ul id="voices"></ul></details>
<details><summary>Alles, was die Shell meldet</summary><dl class="facts">
<dt>Shell-Info</dt><dd class="mono" id="info">noch nichts</dd>
<dt>go-Aufrufe</dt><dd class="mono" id="go-calls">keine</dd>
<dt>Paket</dt><dd><span id="apk-size">${s.apkSize}</span> Bytes</dd>
<dt>MD5</dt><dd class="mono" id="apk-md5">${s.apkMd5}</dd></dl></details>
<section><h2>Protokoll</h2><ul id="log"></ul></section>
</main>
<script type="application/json" id="demo-config">${scriptJson(config)}</script>
<script nonce="${s.nonce}">${PAGE_SCRIPT}</script>
</body></html>`;
}

/** A small page of its own, for the second service page and the foreign host. */
export function simplePage(title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
