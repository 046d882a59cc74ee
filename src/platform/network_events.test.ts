/*
 * Plays scripted network reports into the callback that `onNetworkRegained` hands to NetInfo, then
 * counts how often the listener fired. It depends on `NetInfo.addEventListener` already being a
 * Jest mock, because the callback is taken from that mock's recorded calls.
 */
import NetInfo from '@react-native-community/netinfo';

import { onNetworkRegained } from './network_events';

type Report = { isConnected: boolean | null; isInternetReachable: boolean | null };

// Only `false` counts as a loss; `null` does not. In the second offline start, `false`/`null` sets
// the state to offline, then `true`/`null` counts as online and fires once.
test.each([
  ['the first report, online, is no return', [{ isConnected: true, isInternetReachable: true }], 0],
  [
    'a loss and a return',
    [
      { isConnected: true, isInternetReachable: true },
      { isConnected: false, isInternetReachable: false },
      { isConnected: true, isInternetReachable: true },
    ],
    1,
  ],
  [
    'starting offline, then online',
    [
      { isConnected: false, isInternetReachable: null },
      { isConnected: true, isInternetReachable: null },
    ],
    1,
  ],
  [
    'a network without the internet is no return, the internet reached is',
    [
      { isConnected: false, isInternetReachable: false },
      { isConnected: true, isInternetReachable: false },
      { isConnected: true, isInternetReachable: true },
    ],
    1,
  ],
  [
    'repeated online reports after a return count once',
    [
      { isConnected: false, isInternetReachable: false },
      { isConnected: true, isInternetReachable: true },
      { isConnected: true, isInternetReachable: true },
    ],
    1,
  ],
])('%s', (_name, reports: Report[], returns) => {
  const listen = NetInfo.addEventListener as jest.Mock;
  listen.mockClear();
  const listener = jest.fn();
  onNetworkRegained(listener);
  // The clearing above makes call 0 this case's own registration; otherwise it would be an earlier
  // case's callback, tied to another listener.
  const report = listen.mock.calls[0]![0] as (state: Report) => void;
  for (const state of reports) report(state);
  expect(listener).toHaveBeenCalledTimes(returns);
});
