/**
 * Renders screens the way the app does: inside the app's providers and a real
 * navigation stack, starting at the route asked for.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { AppProviders, AppStack } from '../start/app_navigator';
import type { RootStackParamList } from '../navigation/routes';

const frame = { x: 0, y: 0, width: 390, height: 844 };
const noInsets: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/** `insets`: what the system bars (status bar, home indicator) cover at each edge. */
export function renderWithProviders(ui: React.ReactElement, insets: EdgeInsets = noInsets) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame, insets }}>
      <AppProviders>{ui}</AppProviders>
    </SafeAreaProvider>,
  );
}

type RouteParams<R extends keyof RootStackParamList> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

/** Renders the app's stack with `route` as its first screen; `navigation` drives it. */
export function renderScreen<R extends keyof RootStackParamList>(
  route: R,
  ...params: RouteParams<R>
) {
  return renderScreenWithInsets(noInsets, route, ...params);
}

/** `renderScreen` on a screen whose system bars cover `insets` of it. */
export function renderScreenWithInsets<R extends keyof RootStackParamList>(
  insets: EdgeInsets,
  route: R,
  ...params: RouteParams<R>
) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const utils = renderWithProviders(
    <NavigationContainer ref={navigation}>
      <AppStack initialRouteName={route} initialParams={params[0] as object | undefined} />
    </NavigationContainer>,
    insets,
  );
  /** the names of the routes on the stack, bottom first */
  const stack = () => navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, navigation, stack };
}
