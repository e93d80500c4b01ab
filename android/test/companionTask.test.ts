import { DeviceEventEmitter } from 'react-native';
import { ServiceOrigin } from '../../src/core/base/origin.ts';
import { store } from './mocks/expoSecureStore.ts';
import mock from './mocks/torvanelNative.ts';
import { runCompanionTask } from '../src/composition.ts';

const settled = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.clearAllMocks();
  store.clear();
});

describe('the companion task', () => {
  test('its reconnect wait is a native timer, so it runs while the screen is off', async () => {
    const ended = runCompanionTask(ServiceOrigin.parse('https://torvanel.example'));
    await settled();
    // The stream attempt failed (offline): the loop waits 3 s on the module, not on a JS timer.
    expect(mock.httpOpen).toHaveBeenCalledWith('https://torvanel.example/stream', { 'X-Torvanel-Token': '' });
    expect(mock.startTimer.mock.calls).toEqual([[3000]]);

    DeviceEventEmitter.emit('TorvanelService', { type: 'destroy' });
    await ended;
    const [id] = mock.startTimer.mock.results.map((result) => result.value as number);
    mock.emit('onTimer', { id });
    await settled();
    // The wait ran to its end; the loop saw the destroy and asked for nothing more.
    expect(mock.httpOpen).toHaveBeenCalledTimes(1);
  });
});
