import Animated, {
  Extrapolation,
  interpolate,
  useAnimatedScrollHandler,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';

import { collapsingHeaderWith, layerStyle, type CollapseRanges } from './collapsing_header_layout';

/**
 * The collapsing header on phones. The scroll offset lives on the UI thread
 * and the header's transforms are worked out there, frame by frame, so the
 * header follows the finger even while JavaScript is busy.
 */
export const CollapsingHeader = collapsingHeaderWith({
  View: Animated.View,
  ScrollView: Animated.ScrollView,
  useLayers: useUiThreadLayers,
});

function useUiThreadLayers(ranges: CollapseRanges) {
  const scrollY = useSharedValue(0);
  // one handler for the header's life: it only writes the shared value
  const onScroll = useAnimatedScrollHandler((event) => {
    scrollY.value = event.contentOffset.y;
  }, []);
  const at = (range: { input: number[]; output: number[] }) => {
    'worklet';
    return interpolate(scrollY.value, range.input, range.output, Extrapolation.CLAMP);
  };
  const header = useAnimatedStyle(() => ({ transform: [{ translateY: at(ranges.header) }] }));
  const bar = useAnimatedStyle(() => ({ transform: [{ translateY: at(ranges.bar) }] }));
  const gradient = useAnimatedStyle(() => ({
    transform: [{ translateY: at(ranges.gradientShift) }, { scaleY: at(ranges.gradientScale) }],
  }));
  const cover = useAnimatedStyle(() => ({
    opacity: at(ranges.coverOpacity),
    transform: [{ translateY: at(ranges.cover) }],
  }));
  return {
    onScroll,
    layers: {
      header: layerStyle(header),
      bar: layerStyle(bar),
      gradient: layerStyle(gradient),
      cover: layerStyle(cover),
    },
  };
}
