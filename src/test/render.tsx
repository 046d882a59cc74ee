/**
 * Renders screens the way the app does: inside the app's providers and a real
 * navigation stack, starting at the route asked for.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders, AppStack } from '../main';
import type { RootStackParamList } from '../navigation';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderWithProviders(ui: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders>{ui}</AppProviders>
    </SafeAreaProvider>,
  );
}

/** Renders the app's stack with `route` as its first screen; `navigation` drives it. */
export function renderScreen<R extends keyof RootStackParamList>(
  route: R,
  ...params: undefined extends RootStackParamList[R]
    ? [params?: RootStackParamList[R]]
    : [params: RootStackParamList[R]]
) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const utils = renderWithProviders(
    <NavigationContainer ref={navigation}>
      <AppStack initialRouteName={route} initialParams={params[0] as object | undefined} />
    </NavigationContainer>,
  );
  /** the names of the routes on the stack, bottom first */
  const stack = () => navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, navigation, stack };
}
