import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { V8_BUDGETS } from '../../../../src/hosts/linux/processes/companionV8.ts';

const SUPERVISOR = new URL('../../../../src/hosts/linux/processes/supervisorMain.sh', import.meta.url);

// A Node with another V8 would otherwise get this one's budgets once the companion has started.
test("the budgets the companion sets back are this Node's own, and the ones its supervisor raises", () => {
  const options = execFileSync(process.execPath, ['--v8-options'], { encoding: 'utf8' });
  const script = readFileSync(SUPERVISOR, 'utf8');
  for (const [name, value] of Object.entries(V8_BUDGETS)) {
    assert.equal(new RegExp(`default: --${name}=(\\d+)`).exec(options)?.[1], String(value), name);
    assert.match(script, new RegExp(` --${name}=\\d+ `), name);
  }
});
