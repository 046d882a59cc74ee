import { useState } from 'react';
import { Animated } from 'react-native';

import { collapsingHeaderWith, layerStyle, type CollapseRanges } from './collapsing_header_layout';

/**
 * The collapsing header in browsers, which have no UI thread of their own to
 * hand the animation to: React Native's Animated follows the scroll offset
 * (phones use collapsing_header.tsx).
 */
export const CollapsingHeader = collapsingHeaderWith({
  View: Animated.View,
  ScrollView: Animated.ScrollView,
  useLayers: useAnimatedLayers,
});

function useAnimatedLayers(ranges: CollapseRanges) {
  const [scrollY] = useState(() => new Animated.Value(0));
  const at = (range: { input: number[]; output: number[] }) =>
    scrollY.interpolate({
      inputRange: range.input,
      outputRange: range.output,
      extrapolate: 'clamp',
    });
  return {
    onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
      useNativeDriver: false,
    }),
    layers: {
      header: layerStyle({ transform: [{ translateY: at(ranges.header) }] }),
      bar: layerStyle({ transform: [{ translateY: at(ranges.bar) }] }),
      gradient: layerStyle({
        transform: [{ translateY: at(ranges.gradientShift) }, { scaleY: at(ranges.gradientScale) }],
      }),
      cover: layerStyle({
        opacity: at(ranges.coverOpacity),
        transform: [{ translateY: at(ranges.cover) }],
      }),
    },
  };
}
