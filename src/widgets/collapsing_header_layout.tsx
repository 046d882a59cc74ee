/**
 * The collapsing header's layout, shared by its two drivers: Reanimated on
 * phones (collapsing_header.tsx), React Native's Animated in browsers
 * (collapsing_header.web.tsx). Both hand their animated views and styles to
 * `collapsingHeaderWith`, so the layout exists once.
 *
 * The header keeps its full height and moves only by transforms, which the
 * phones' UI thread can apply without laying anything out again: the whole
 * header slides up as the page scrolls, while the bar slides down by as much
 * and so stays pinned at the top, and the gradient is squeezed into the part
 * still shown. Only the bar's buttons take touches; a drag that starts anywhere
 * else on the header reaches the scroll view below it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentType, ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Height of the header when fully shown, below the status bar. */
export const HEADER_EXPANDED_HEIGHT = 300;
/** The normal bar height, the same as the app's plain top bar. */
export const HEADER_COLLAPSED_HEIGHT = 64;

export type CollapsingHeaderProps = {
  /** the height of the status bar, which the header reaches under */
  topInset: number;
  /** the header's vertical gradient, top colour first */
  colors: readonly [string, string];
  /** drawn in the middle of the expanded header; drifts up and fades as the page scrolls */
  cover: ReactNode;
  /** the bar's controls at its left and at its right */
  barStart?: ReactNode;
  barEnd?: ReactNode;
  /** the page below the header */
  children: ReactNode;
  headerTestID?: string;
  scrollTestID?: string;
};

type Range = { input: number[]; output: number[] };

/** How far each layer has moved at a scroll offset: a linear range, clamped at its ends. */
export type CollapseRanges = {
  expanded: number;
  travel: number;
  header: Range;
  bar: Range;
  gradientShift: Range;
  gradientScale: Range;
  cover: Range;
  coverOpacity: Range;
};

export function collapseRanges(topInset: number): CollapseRanges {
  const expanded = HEADER_EXPANDED_HEIGHT + topInset;
  const collapsed = HEADER_COLLAPSED_HEIGHT + topInset;
  const travel = expanded - collapsed;
  const scrolled = [0, travel];
  return {
    expanded,
    travel,
    header: { input: scrolled, output: [0, -travel] },
    bar: { input: scrolled, output: [0, travel] },
    // the gradient always spans the part of the header still shown: scaled
    // about its middle, it is moved down by half of what it lost
    gradientShift: { input: scrolled, output: [0, travel / 2] },
    gradientScale: { input: scrolled, output: [1, collapsed / expanded] },
    // on the screen the cover drifts up at half the scroll speed
    cover: { input: scrolled, output: [0, travel / 2] },
    coverOpacity: { input: [0, travel * 0.5, travel * 0.9], output: [1, 1, 0] },
  };
}

type AnimatedStyle = StyleProp<ViewStyle>;

/** A driver's animated style (an Animated interpolation or a Reanimated handle) as a layer's style. */
export const layerStyle = (style: object) => style as AnimatedStyle;

/** What moves the header: its animated views, and a hook giving the scroll handler and the layers' styles. */
export type CollapseDriver = {
  View: ComponentType<{ style?: AnimatedStyle; testID?: string; children?: ReactNode }>;
  ScrollView: ComponentType<ScrollViewProps>;
  useLayers(ranges: CollapseRanges): {
    onScroll: ScrollViewProps['onScroll'];
    layers: Record<'header' | 'bar' | 'gradient' | 'cover', AnimatedStyle>;
  };
};

/** The collapsing header, with the header and the page below it, moved by `driver`. */
export function collapsingHeaderWith({
  View: AnimatedView,
  ScrollView,
  useLayers,
}: CollapseDriver) {
  return function CollapsingHeader(props: CollapsingHeaderProps) {
    const { topInset, colors, cover, barStart, barEnd, children } = props;
    const ranges = collapseRanges(topInset);
    const { onScroll, layers } = useLayers(ranges);
    return (
      <View style={styles.page}>
        {/* the header comes first, so the keyboard and screen readers meet its
            back and favourite controls before the content; it is drawn above
            the page all the same */}
        <AnimatedView
          testID={props.headerTestID}
          style={[styles.header, { height: ranges.expanded }, layers.header]}
        >
          <AnimatedView style={[styles.layer, layers.gradient]}>
            <LinearGradient colors={colors} style={styles.gradient} />
          </AnimatedView>
          <AnimatedView style={[styles.coverArea, { top: topInset }, layers.cover]}>
            {cover}
          </AnimatedView>
          <AnimatedView style={[styles.bar, { top: topInset }, layers.bar]}>
            {barStart}
            <View style={styles.barSpace} />
            {barEnd}
          </AnimatedView>
        </AnimatedView>
        <ScrollView
          testID={props.scrollTestID}
          contentContainerStyle={{ paddingTop: ranges.expanded }}
          scrollEventThrottle={16}
          onScroll={onScroll}
        >
          {children}
        </ScrollView>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    pointerEvents: 'box-none',
    zIndex: 1,
  },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  gradient: { flex: 1 },
  coverArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: HEADER_EXPANDED_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: HEADER_COLLAPSED_HEIGHT,
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  barSpace: { flex: 1, pointerEvents: 'none' },
});
