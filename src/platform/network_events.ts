import NetInfo from '@react-native-community/netinfo';

/**
 * Calls `listener` each time the phone gets a network back after having
 * none; gives the call that stops it. The first report, at subscription,
 * counts only when it follows a known loss.
 */
export function onNetworkRegained(listener: () => void): () => void {
  let connected: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false && state.isInternetReachable !== false;
    if (now && connected === false) listener();
    connected = now;
  });
}
