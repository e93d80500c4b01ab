import type { NetworkChange } from '../../src/ports/networkSignals.ts';
import mock from './mocks/torvanelNative.ts';
import { TorvanelNativeNetwork } from '../src/adapters/torvanelNativeNetwork.ts';

beforeEach(() => jest.clearAllMocks());

test('one native watch for every watcher, each told of a new default network as a moved route; the last cancel ends it', () => {
  const network = new TorvanelNativeNetwork(mock);
  const heard: [string, NetworkChange][] = [];
  const listenersBefore = mock.listenerCount();
  const first = network.watch((change) => void heard.push(['first', change]));
  const second = network.watch((change) => void heard.push(['second', change]));
  expect(mock.watchDefaultNetwork).toHaveBeenCalledTimes(1);

  mock.emit('onDefaultNetwork', {});
  const moved = { cause: 'network', defaultRouteMoved: true };
  expect(heard).toEqual([['first', moved], ['second', moved]]);

  first.cancel();
  first.cancel();
  expect(mock.unwatchDefaultNetwork).not.toHaveBeenCalled();
  second.cancel();
  expect(mock.unwatchDefaultNetwork).toHaveBeenCalledTimes(1);
  expect(mock.listenerCount()).toBe(listenersBefore);

  network.watch(() => undefined);
  expect(mock.watchDefaultNetwork).toHaveBeenCalledTimes(2);
});

test('a module that cannot watch leaves the watcher without changes, not without its stream loop', () => {
  mock.watchDefaultNetwork.mockImplementationOnce(() => {
    throw new Error('react context lost');
  });
  const watch = new TorvanelNativeNetwork(mock).watch(() => undefined);
  watch.cancel();
  expect(mock.unwatchDefaultNetwork).toHaveBeenCalledTimes(1);
});
