import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FACILITY_OPTIONS, START_REQUEST } from '../../../../src/core/companion/foreground.ts';
import { CompanionLife } from '../../../../src/hosts/linux/foregroundService/companionStatus.ts';

test('the stream state follows the streams the task reports, also when a restart overlaps the old stream’s end', () => {
  let now = Date.parse('2026-12-20T10:00:00Z');
  const life = new CompanionLife({ request: START_REQUEST, options: FACILITY_OPTIONS }, { bus: null, off: 'no bus' }, () => new Date(now));
  const stream = () => life.get().stream;
  assert.deepEqual(stream(), { connected: false, since: '2026-12-20T10:00:00.000Z' }, 'it waits from its start');

  now += 5_000;
  life.streamChanged(true);
  assert.deepEqual(stream(), { connected: true, since: '2026-12-20T10:00:05.000Z' });

  // A restart: the new task's stream is accepted before the old one's end is heard.
  now += 60_000;
  life.streamChanged(true);
  life.streamChanged(false);
  assert.deepEqual(stream(), { connected: true, since: '2026-12-20T10:00:05.000Z' }, 'still connected, since the first');

  now += 1_000;
  life.streamChanged(false);
  assert.deepEqual(stream(), { connected: false, since: '2026-12-20T10:01:06.000Z' });
  assert.equal(life.get().since, '2026-12-20T10:00:00.000Z');
});
