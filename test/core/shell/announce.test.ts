import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { settle } from '../../fakes/log.ts';
import { makeShell, ORIGIN } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const DISPATCH = 'try{document.dispatchEvent(new Event("torvanel-shell"))}catch(e){}';
const INFO = 'window.__shellInfo={v:5,tts:true,shellVersion:"2.4.2"};';

/** A shell whose speech set-up has finished, so the test owns `_voices`. */
async function readyShell() {
  const shell = makeShell();
  await settle();
  shell.web.scripts.length = 0;
  return shell;
}

/** Runs a page script against a bare window and document; returns the globals and the events. */
function runInPage(script: string, dispatch: (type: string) => void = () => {}) {
  const window: Record<string, unknown> = {};
  const events: string[] = [];
  const document = {
    dispatchEvent(event: { type: string }) {
      events.push(event.type);
      dispatch(event.type);
    },
  };
  class Event {
    readonly type: string;
    constructor(type: string) {
      this.type = type;
    }
  }
  new Function('window', 'document', 'Event', script)(window, document, Event);
  return { window, events };
}

describe('announcement', () => {
  test('before any geometry: shell info and voices only, and the event', CLOCKED, async () => {
    const { state, web } = await readyShell();
    state._announceShell();
    await settle();
    assert.deepEqual(web.scripts, [`${INFO}window.__shellVoices=[];${DISPATCH}`]);
  });

  test('after a geometry report it carries the geometry, already before the frame is drawn', CLOCKED, async () => {
    const { state, web } = await readyShell();
    state._reportGeometry(780.4, 24.0, 47.5);
    state._announceShell();
    await settle();
    assert.deepEqual(web.scripts, [`${INFO}window.__shellVoices=[];window.__shellViewH=780;window.__shellInsets={top:24,bottom:48};${DISPATCH}`]);
  });

  test('voice names reach the page as written, with quote, backslash and control characters escaped', CLOCKED, async () => {
    const { state, web } = await readyShell();
    const names = ['Jürgen "der Große" \\ male', 'Anna\tfemale', 'Stimme ☺ 𝄞'];
    state._voices = names.map((name) => ({ name, locale: 'de-DE' }));
    state._announceShell();
    await settle();
    const script = web.scripts[0] ?? '';
    assert.ok(
      script.includes('window.__shellVoices=[{"n":"Jürgen \\"der Große\\" \\\\ male","g":"m"},{"n":"Anna\\tfemale","g":"w"},{"n":"Stimme ☺ 𝄞","g":"?"}];'),
      script,
    );
    const { window, events } = runInPage(script);
    assert.deepEqual(window['__shellInfo'], { v: 5, tts: true, shellVersion: '2.4.2' });
    assert.deepEqual(window['__shellVoices'], [
      { n: names[0], g: 'm' },
      { n: names[1], g: 'w' },
      { n: names[2], g: '?' },
    ]);
    assert.deepEqual(events, ['torvanel-shell']);
  });

  test('an error in the dispatch stays inside the page script; the globals stay set', CLOCKED, async () => {
    const { state, web } = await readyShell();
    state._reportGeometry(600, 0, 0);
    state._announceShell();
    await settle();
    const { window } = runInPage(web.scripts[0] ?? '', () => {
      throw new Error('listener failed');
    });
    assert.equal(window['__shellViewH'], 600);
    assert.deepEqual(window['__shellInsets'], { top: 0, bottom: 0 });
  });

  test('every finished page load announces, whatever the page', CLOCKED, async () => {
    const { web } = await readyShell();
    web.navigate(`${ORIGIN}/`);
    web.navigate(`${ORIGIN}/?push=duell`);
    web.navigate(`${ORIGIN}/?push=duell`);
    await settle();
    assert.equal(web.scripts.length, 3);
    assert.ok(web.scripts.every((s) => s.startsWith(INFO) && s.endsWith(DISPATCH)));
  });
});

describe('geometry', () => {
  const geometry = (h: number, t: number, b: number) => `window.__shellViewH=${h};window.__shellInsets={top:${t},bottom:${b}};${DISPATCH}`;

  // Layouts in order, and the scripts the page receives.
  const cases: { name: string; layouts: [number, number, number][]; sent: string[] }[] = [
    { name: 'the same rounded values send once', layouts: [[780.2, 24, 0], [780.4, 24, 0]], sent: [geometry(780, 24, 0)] },
    { name: 'halves go away from zero, the rest to the nearest', layouts: [[780.5, 23.4, 0.49]], sent: [geometry(781, 23, 0)] },
    { name: 'a half inset rounds up', layouts: [[812.5, 24, 47.5]], sent: [geometry(813, 24, 48)] },
    {
      name: 'the keyboard shows and hides again',
      layouts: [[780, 24, 48], [780, 24, 48], [420, 24, 0], [780, 24, 48]],
      sent: [geometry(780, 24, 48), geometry(420, 24, 0), geometry(780, 24, 48)],
    },
  ];
  for (const c of cases) {
    test(c.name, CLOCKED, async () => {
      const { state, web, frame } = await readyShell();
      for (const [h, t, b] of c.layouts) {
        state._reportGeometry(h, t, b);
        frame.drawFrame();
      }
      await settle();
      assert.deepEqual(web.scripts, c.sent);
    });
  }

  test('the script waits for the frame and carries the values of its own layout', CLOCKED, async () => {
    const { state, web, frame } = await readyShell();
    state._reportGeometry(780, 24, 48);
    state._reportGeometry(420, 24, 0);
    await settle();
    assert.deepEqual(web.scripts, []);
    assert.equal(state._geoKey, '420|24|0');
    frame.drawFrame();
    await settle();
    assert.deepEqual(web.scripts, [geometry(780, 24, 48), geometry(420, 24, 0)]);
  });

  test('a script the page refuses still counts as sent', CLOCKED, async () => {
    const { state, web, frame } = await readyShell();
    web.runJavaScript = () => Promise.reject(new Error('no page yet'));
    state._reportGeometry(780, 24, 48);
    frame.drawFrame();
    await settle();
    state._reportGeometry(780.3, 24, 48);
    assert.equal(frame.pendingFrameActions, 0);
    assert.deepEqual([state._viewH, state._insetTop, state._insetBottom], [780, 24, 48]);
  });
});
