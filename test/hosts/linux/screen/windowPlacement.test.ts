import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WindowMemory } from '../../../../src/hosts/linux/screen/windowMemory.ts';
import { placeWindow, type Rect, type WindowPlace } from '../../../../src/hosts/linux/screen/windowPlacement.ts';

const openbox = { left: 1, right: 1, top: 20, bottom: 5 };
const none = { left: 0, right: 0, top: 0, bottom: 0 };
const phone = { width: 412, maxHeight: 915 };

test('the window goes inside the work area, frame and all, or where the user left it, clamped to it', () => {
  const cases: [string, Rect, typeof openbox, WindowPlace | undefined, Rect][] = [
    // The client sits below the title bar, so the frame's top is the work area's.
    ['an 800 px screen under a manager', { x: 0, y: 0, width: 1280, height: 800 }, openbox, undefined, { x: 434, y: 20, width: 412, height: 775 }],
    ['a tall screen: the phone height', { x: 0, y: 0, width: 1920, height: 1080 }, openbox, undefined, { x: 754, y: 20, width: 412, height: 915 }],
    ['a panel at the top', { x: 0, y: 30, width: 1280, height: 770 }, openbox, undefined, { x: 434, y: 50, width: 412, height: 745 }],
    ['no window manager', { x: 0, y: 0, width: 1280, height: 600 }, none, undefined, { x: 434, y: 0, width: 412, height: 600 }],
    ['as the user left it', { x: 0, y: 0, width: 1280, height: 800 }, openbox, { width: 500, height: 600, x: 99, y: 30 }, { x: 100, y: 50, width: 500, height: 600 }],
    ['left larger than this screen', { x: 0, y: 0, width: 1280, height: 600 }, openbox, { width: 2000, height: 900, x: 50, y: 50 }, { x: 1, y: 20, width: 1278, height: 575 }],
    ['left off the screen', { x: 0, y: 0, width: 1280, height: 800 }, openbox, { width: 412, height: 700, x: -500, y: 5000 }, { x: 1, y: 95, width: 412, height: 700 }],
    ['a size left without a place', { x: 0, y: 0, width: 1280, height: 800 }, none, { width: 600, height: 500 }, { x: 340, y: 0, width: 600, height: 500 }],
  ];
  for (const [name, area, frame, left, expected] of cases) assert.deepEqual(placeWindow(area, frame, phone, left), expected, name);
});

test("the window's memory reads back what it wrote, and nothing from a damaged or foreign file", () => {
  const work = mkdtempSync(join(tmpdir(), 'torvanel-window-'));
  try {
    const file = join(work, 'window.json');
    const memory = new WindowMemory(file);
    assert.equal(memory.read(), undefined, 'no file yet');
    memory.write({ width: 460, height: 600, x: -3, y: 40 });
    assert.deepEqual(memory.read(), { width: 460, height: 600, x: -3, y: 40 });
    const unusable = [
      '{"kind":"torvanel-window","width":460',
      '{"width":460,"height":600}',
      '{"kind":"torvanel-window","width":"wide","height":600}',
      '{"kind":"torvanel-window","width":0,"height":600}',
      '{"kind":"torvanel-window","width":4.5,"height":600}',
      '{"kind":"torvanel-window","width":1e9,"height":600}',
      'null',
      '\u0000\u0001',
    ];
    for (const text of unusable) {
      writeFileSync(file, text);
      assert.equal(memory.read(), undefined, text);
    }
    writeFileSync(file, '{"kind":"torvanel-window","width":460,"height":600,"x":"left"}');
    assert.deepEqual(memory.read(), { width: 460, height: 600 }, 'a size without a usable place');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
