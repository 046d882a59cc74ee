/**
 * The navigation's linking options in the browser, over the addresses of
 * addresses.ts: the address bar follows the stack, and the browser's back and
 * forward buttons move through it. Phones have no addresses.
 */
import { StackActions, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { pathForRoute, stateForTarget, targetForPath } from './addresses';
import type { LinkedRoute, RootStackParamList } from './routes';

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // Reached only once the app runs: the browser's back or forward to an entry
  // it has no record of (one from before a reload). The first address of a run
  // goes through `initialStateForPath` instead.
  getStateFromPath: (path) => {
    const target = targetForPath(path);
    return target === undefined ? undefined : (stateForTarget(target) as never);
  },
  getPathFromState: (state) => {
    const top = state.routes[state.index ?? state.routes.length - 1];
    return top === undefined ? '/' : pathForRoute(top);
  },
};

/**
 * Pushes `routes` above the catalogue one at a time, each once the stack has
 * taken the one before, so that the browser keeps one history entry per
 * screen and its back button goes down them one by one.
 */
export async function openLinkedRoutes(
  navigation: NativeStackNavigationProp<RootStackParamList, 'HomeScreen'>,
  routes: readonly LinkedRoute[],
): Promise<void> {
  for (const route of routes) {
    // Effects run children first: a push from a screen's first effect, or
    // from a listener of the stack, would reach the address bar in one piece
    // with the change before it. The next task comes after both.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise<void>((resolve) => {
      const unsubscribe = navigation.addListener('state', () => {
        unsubscribe();
        resolve();
      });
      navigation.dispatch(StackActions.push(route.name, route.params));
    });
  }
}
