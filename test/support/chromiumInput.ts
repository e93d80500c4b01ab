import type { CdpSession } from '../../src/hosts/linux/webView/cdpPipe.ts';
import type { ChromiumPage } from '../../src/hosts/linux/webView/chromiumPage.ts';

/** A real left click (the page sees a user gesture) in the middle of the element `selector` picks. */
export async function click(page: ChromiumPage, selector: string): Promise<void> {
  const at = (await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  const [x, y] = at;
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Escape: { code: 'Escape', keyCode: 27 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
};

/** A key pressed and released, as a keyboard sends it. */
export async function press(page: ChromiumPage, key: keyof typeof KEYS): Promise<void> {
  const { code, keyCode, text } = KEYS[key]!;
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await page.session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text } : {}) });
  await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

/** A PNG of part of the page as painted. */
export async function screenshot(page: ChromiumPage, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const { data } = await page.session.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } });
  return Buffer.from(data, 'base64');
}

/** Counts the windows other than the page that the browser makes from now on. */
export function windowsMade(browserSession: CdpSession, mainTargetId: string): () => number {
  const made = new Set<string>();
  browserSession.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== mainTargetId) made.add(targetInfo.targetId);
  });
  return () => made.size;
}
