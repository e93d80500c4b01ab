import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { startDemoService, type DemoService } from '../../src/demo/demoService.ts';
import { findChromium } from '../../src/hosts/linux/webView/chromiumLauncher.ts';

let service: DemoService;
let browser: Browser;
before(async () => {
  service = await startDemoService({ autoEvents: false, apkSize: 0 });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
after(async () => {
  await browser?.close();
  await service?.close();
});

/** What a shell announces, then a tap's jump. */
const ANNOUNCE = `(() => {
  const voices = Array.from({ length: 102 }, (_, i) => ({ n: 'German Variante' + i + ' (female)', g: i % 2 ? 'm' : 'w' }));
  Object.assign(window, { __shellInfo: { v: 5, tts: true, shellVersion: '2.4.2' }, __shellVoices: voices, __shellViewH: 915, __shellInsets: { top: 24, bottom: 48 } });
  document.dispatchEvent(new Event('torvanel-shell'));
  window.go('campaign');
})()`;

/** Values long enough to break a layout that does not wrap them, with every fold open. */
const LONG_VALUES = `(() => {
  window.__shellVoices.push({ n: 'German-' + 'ohne-Leerzeichen'.repeat(8), g: '?' });
  document.dispatchEvent(new Event('torvanel-shell'));
  window.go('kampagne-' + 'x'.repeat(120));
  document.getElementById('push-value').textContent = 'duell'.repeat(40);
  for (const details of document.querySelectorAll('details')) details.open = true;
})()`;

/** Elements that stick out to the right of the viewport, or whose content is wider than their box. */
const OVERFLOWING = `(() => {
  const out = [];
  for (const el of document.querySelectorAll('body *')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0) continue;
    const name = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '');
    if (box.right > innerWidth + 0.5) out.push(name + ' ends at ' + Math.round(box.right));
    if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && getComputedStyle(el).overflowX !== 'visible') out.push(name + ' scrolls');
  }
  if (document.documentElement.scrollWidth > innerWidth) out.push('the page is ' + document.documentElement.scrollWidth + ' px wide');
  return out;
})()`;

/** The controls whose bottom lies below the first screen, and whether the voice list shows. */
const FIRST_SCREEN = `(() => ({
  below: [...document.querySelectorAll('button, input, select, textarea, .links a')]
    .filter((el) => el.getBoundingClientRect().bottom > innerHeight).map((el) => el.id || el.textContent),
  voicesShown: document.getElementById('voices').checkVisibility(),
  effects: [...document.querySelectorAll('#effects li')].map((li) => li.textContent),
}))()`;

test('the page fits a phone: the state and every control on the first screen, nothing wider than the viewport', async () => {
  for (const width of [360, 412]) {
    const context = await browser.newContext({ viewport: { width, height: 915 }, ignoreHTTPSErrors: true });
    try {
      await context.addInitScript('window.TorvanelNative = Object.freeze({ postMessage() {} });');
      const page = await context.newPage();
      await page.goto(`${service.origin}/?push=duell`);
      await page.evaluate(ANNOUNCE);
      const first = (await page.evaluate(FIRST_SCREEN)) as { below: string[]; voicesShown: boolean; effects: string[] };
      if (width === 412) assert.deepEqual(first.below, [], 'controls below the first screen at 412 px');
      assert.equal(first.voicesShown, false, 'the voice list starts folded');
      // The newest few, oldest first: the push target's load has made way for later ones.
      assert.deepEqual(first.effects.map((text) => text.replace(/^[\d:]+ /, '')), ['Stimmen erhalten: 102', 'Sicht 915 px, Ränder 24/48', 'Sprung: go("campaign")']);

      await page.evaluate(LONG_VALUES);
      assert.deepEqual(await page.evaluate(OVERFLOWING), [], `at ${width} px`);
    } finally {
      await context.close();
    }
  }
});
