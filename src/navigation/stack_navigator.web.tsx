import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

/*
 * The stack as browsers draw it. The native stack has no transitions in a
 * browser either: it keeps every screen of the stack on the page and shows the
 * top one. This does the same with the same router and options, without the
 * header machinery the app never shows (every screen draws its own bar) and
 * without measuring the page's frame for that header's height, a layout forced
 * in the middle of drawing the first screen.
 *
 * Made against @react-navigation/native-stack 7.21.2: after an upgrade, read
 * its views/NativeStackView.js (the browser's) for options or events it
 * handles that this does not; src/platform/upstream.test.ts fails until its
 * hash there is renewed.
 */

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  NativeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

// screens drawn over the one below them, which then stays in view
const SEE_THROUGH = ['transparentModal', 'containedTransparentModal'];

function StackNavigator(options: Props) {
  const { state, descriptors, describe, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, () => void>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, options);
  const { colors } = useTheme();

  const lastOpaque = state.routes
    .slice(0, state.index + 1)
    .findLastIndex(
      (route) => !SEE_THROUGH.includes(descriptors[route.key]?.options.presentation ?? ''),
    );

  const scenes = [
    ...state.routes.map((route, i) => ({
      route,
      descriptor: descriptors[route.key]!,
      focused: i === state.index,
      visible: i >= lastOpaque && i <= state.index,
    })),
    // screens drawn ahead of a visit, kept out of view until then
    ...state.preloadedRoutes.map((route) => ({
      route,
      descriptor: describe(route, true),
      focused: false,
      visible: false,
    })),
  ];

  return (
    <NavigationContent>
      <View style={styles.stack}>
        {scenes.map(({ route, descriptor, focused, visible }) => {
          const { presentation, contentStyle } = descriptor.options;
          return (
            <View
              key={route.key}
              aria-hidden={!focused}
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: colors.background, display: visible ? 'flex' : 'none' },
                presentation && SEE_THROUGH.includes(presentation) ? styles.seeThrough : null,
              ]}
            >
              <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(StackNavigator)(config)) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  content: { flex: 1 },
  seeThrough: { backgroundColor: 'transparent' },
});
