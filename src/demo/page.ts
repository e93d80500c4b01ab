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

export const PAGE_STYLE = `
html,body{margin:0;background:#07130D;color:#E8F2EC;font:16px/1.45 system-ui,sans-serif}
main{max-width:46rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.2rem 0 1rem}h2{font-size:1.05rem;margin:0 0 .5rem;color:#8FD6A8}
section{background:#0E2418;border:1px solid #1F4630;border-radius:.6rem;padding:.8rem;margin:0 0 .8rem}
button,select,input,textarea{font:inherit;color:#E8F2EC;background:#163524;border:1px solid #2E6B47;border-radius:.4rem;padding:.35rem .6rem;margin:.15rem}
button:active{background:#24583B}textarea{width:95%}a{color:#9EE6B8}
code,.mono{font-family:ui-monospace,monospace;word-break:break-all}
dl{display:grid;grid-template-columns:auto 1fr;gap:.2rem .8rem;margin:0}dt{color:#A9C4B3}dd{margin:0}
#log{font-size:.85rem;color:#A9C4B3;padding-left:1.2rem}`;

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
  const pair = (kind: string, label: string): string =>
    `<div>${label}: <button id="pref-${kind}-on">an</button><button id="pref-${kind}-off">aus</button></div>`;
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="color-scheme" content="dark"><meta name="theme-color" content="#07130D">
<title>Torvanel Demo</title><style>${PAGE_STYLE}</style></head>
<body><main>
<h1>⚽ Torvanel Demo-Dienst</h1>
<section id="push" hidden><h2>Push-Ziel</h2>Geladen mit push = <code id="push-value"></code></section>
<section><h2>Was die Shell meldet</h2><dl>
<dt>Kanal TorvanelNative</dt><dd id="channel">fehlt</dd>
<dt>Meldungen empfangen</dt><dd id="announcements">0</dd>
<dt>Shell-Info</dt><dd class="mono" id="info">noch nichts</dd>
<dt>Stimmen</dt><dd><span id="voice-count">noch keine</span><ul id="voices"></ul></dd>
<dt>Sichtbare Höhe</dt><dd id="view-h">–</dd>
<dt>Ränder</dt><dd id="insets">–</dd></dl></section>
<section><h2>Anmeldung</h2>
<input id="token" placeholder="Token" autocomplete="off"><button id="login">Anmelden</button><button id="logout">Abmelden</button></section>
<section><h2>Begleiter und Benachrichtigungen</h2>
<div>Begleiter: <button id="fg-on">an</button><button id="fg-off">aus</button></div>
${pair('chat', 'Lobby-Chat')}${pair('duell', 'Duelle')}${pair('update', 'App-Updates')}</section>
<section><h2>Update</h2>
<dl><dt>Paket</dt><dd><span id="apk-size">${s.apkSize}</span> Bytes</dd><dt>MD5</dt><dd class="mono" id="apk-md5">${s.apkMd5}</dd>
<dt>Veröffentlicht</dt><dd id="published-version">${escapeHtml(s.version)}</dd></dl>
<button id="update">Update laden</button><button id="raise-version">Version erhöhen</button></section>
<section><h2>Sprechen</h2>
<textarea id="tts-text" rows="2">Willkommen bei Torvanel! Bereit für ein Duell?</textarea><br>
<select id="tts-gender"><option value="w">weiblich</option><option value="m">männlich</option></select>
<select id="tts-voice"><option value="">Standardstimme</option></select>
<label>Lautstärke <input id="tts-vol" type="range" min="0" max="1" step="0.05" value="0.8"> <span id="tts-vol-value">0.8</span></label>
<button id="speak">Sprechen</button></section>
<section><h2>Dienst</h2>
<button id="ev-friendly">Herausforderung (Freundschaftsspiel)</button><button id="ev-blitz">Herausforderung (Blitz)</button>
<button id="ev-lobby">Lobby-Eintritt</button><button id="ev-chat">Chat-Nachricht</button><button id="drop">Verbindungen trennen</button></section>
<section><h2>Spiel</h2>
<div>M: <span id="m-state">aktiv</span> <button id="m-toggle">aktiv/vorbei umschalten</button></div>
<div>Aufrufe: <span id="go-calls">keine</span></div></section>
<section><h2>Links</h2><ul>
${link('link-inside', '/seite', 'Zweite Seite im Dienst')}
${link('link-popup', '/seite', 'Zweite Seite in neuem Fenster', ' target="_blank"')}
<li><button id="open">Dienst-Link extern öffnen</button></li>
${link('link-redirect', '/redirect/foreign', 'Umleitung zu einem anderen Host')}
${link('link-foreign', `${s.foreignOrigin}/elsewhere`, 'Anderer Host (localhost)')}
${link('link-external', 'https://example.org/', 'Externe Seite (example.org)')}
${link('link-http', `http://127.0.0.1:${port}/`, 'Unverschlüsselt (http)')}
${link('link-mail', 'mailto:demo@example.org', 'E-Mail schreiben')}
${link('link-tel', 'tel:+4930123456', 'Anrufen')}
${link('link-nourl', 'https://[kein-link', 'Kein gültiger Link')}
</ul></section>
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
