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
    // The stream attempt failed (offline): its 30 s bound on the head is let go, and the loop
    // waits 3 s; both on the module, not on JS timers.
    expect(mock.httpOpen).toHaveBeenCalledWith('https://torvanel.example/stream', { 'X-Torvanel-Token': '' });
    expect(mock.startTimer.mock.calls).toEqual([[30_000], [3000]]);
    const [bound, reconnect] = mock.startTimer.mock.results.map((result) => result.value as number);
    expect(mock.cancelTimer.mock.calls).toEqual([[bound]]);

    DeviceEventEmitter.emit('TorvanelService', { type: 'destroy' });
    await ended;
    mock.emit('onTimer', { id: reconnect });
    await settled();
    // The wait ran to its end; the loop saw the destroy and asked for nothing more.
    expect(mock.httpOpen).toHaveBeenCalledTimes(1);
  });

  test('a new default network ends its wait: the next attempt follows 3 s later; each new end reaches logcat once', async () => {
    const ended = runCompanionTask(ServiceOrigin.parse('https://torvanel.example'));
    await settled();
    expect(mock.watchDefaultNetwork).toHaveBeenCalledTimes(1);
    expect(mock.logLine.mock.calls).toEqual([['event stream attempt ended: the connection to the service failed (offline)']]);
    const reconnect = mock.startTimer.mock.results[1]?.value as number;

    mock.emit('onDefaultNetwork', {});
    await settled();
    expect(mock.cancelTimer).toHaveBeenLastCalledWith(reconnect);
    expect(mock.startTimer).toHaveBeenLastCalledWith(3000);
    mock.emit('onTimer', { id: mock.startTimer.mock.results.at(-1)?.value as number });
    await settled();
    expect(mock.httpOpen).toHaveBeenCalledTimes(2);
    expect(mock.logLine).toHaveBeenCalledTimes(1);

    DeviceEventEmitter.emit('TorvanelService', { type: 'destroy' });
    await ended;
    mock.emit('onTimer', { id: mock.startTimer.mock.results.at(-1)?.value as number });
    await settled();
    expect(mock.unwatchDefaultNetwork).toHaveBeenCalledTimes(1);
  });

  test('the last event id the service gave goes out with the next attempt, through the module', async () => {
    mock.httpHead.mockResolvedValueOnce({ status: 200, headers: {} });
    mock.httpRead.mockResolvedValueOnce(new TextEncoder().encode('id: 42\ndata: {"type":"lobby"}\n\n')).mockResolvedValueOnce(null);
    const ended = runCompanionTask(ServiceOrigin.parse('https://torvanel.example'));
    await settled();
    await settled();
    const reconnect = mock.startTimer.mock.results.at(-1)?.value as number;
    expect(mock.startTimer).toHaveBeenLastCalledWith(3000);
    mock.emit('onTimer', { id: reconnect });
    await settled();
    expect(mock.httpOpen).toHaveBeenLastCalledWith('https://torvanel.example/stream', { 'X-Torvanel-Token': '', 'Last-Event-ID': '42' });

    DeviceEventEmitter.emit('TorvanelService', { type: 'destroy' });
    await ended;
  });
});
