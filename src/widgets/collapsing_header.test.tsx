/* eslint-disable @typescript-eslint/no-require-imports -- each platform's modules are loaded into a registry of their own (src/test/platform.ts) */
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { onPlatform, phones } from '../test/platform';
import { takesTouches, touchBlockers } from '../test/touches';
import { HEADER_COLLAPSED_HEIGHT, HEADER_EXPANDED_HEIGHT } from './collapsing_header_layout';

/**
 * Stands for both drivers' files: each exports a CollapsingHeader built by collapsingHeaderWith,
 * so one type fits whichever path is required.
 */
type HeaderModule = typeof import('./collapsing_header');

const TOP_INSET = 24;
/**
 * 324 expanded and 88 collapsed, which leaves 236 of travel between them.
 */
const EXPANDED = HEADER_EXPANDED_HEIGHT + TOP_INSET;
const COLLAPSED = HEADER_COLLAPSED_HEIGHT + TOP_INSET;

type Transform = { translateY?: number; scaleY?: number };

/** Where a layer of `height` (laid out from the top of its parent) ends up after its transforms. */
function placed(style: { transform?: Transform[] } | undefined, height: number) {
  let top = 0;
  let bottom = height;
  // the last transform in the list is applied first, about the layer's middle
  for (const t of [...(style?.transform ?? [])].reverse()) {
    // The middle stays that of the untransformed layer, since scaling works in the layer's own
    // coordinates. Fully collapsed, the gradient is scaled by 88/324 about 162 to span 118 to 206,
    // then moved down 118 to span 236 to 324. Taken in the other order, the scale would shrink the
    // shift as well.
    const middle = height / 2;
    if (t.scaleY !== undefined) {
      top = middle + (top - middle) * t.scaleY;
      bottom = middle + (bottom - middle) * t.scaleY;
    }
    if (t.translateY !== undefined) {
      top += t.translateY;
      bottom += t.translateY;
    }
  }
  return { top, bottom };
}

/**
 * Looks through component wrappers down to the nearest platform elements and drops text, so both
 * drivers give the same list however many components wrap each layer.
 */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child) =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

// Phones drive the header with Reanimated (the plain file); browsers with React
// Native's Animated (collapsing_header.web.tsx).
const drivers = [
  ...phones.map((os) => ({ name: `Reanimated on ${os}`, os, file: './collapsing_header' })),
  { name: 'Animated in browsers', os: 'ios' as const, file: './collapsing_header.web.tsx' },
];

describe.each(drivers)('$name', ({ os, file }) => {
  const phone = onPlatform(os, () => ({
    paper: require('react-native-paper') as typeof import('react-native-paper'),
    reanimated: require('react-native-reanimated') as typeof import('react-native-reanimated'),
    Header: (require(file) as HeaderModule).CollapsingHeader,
  }));

  async function renderHeader() {
    const { rtl, rn, paper, Header } = phone();
    const onBack = jest.fn();
    const onFavorite = jest.fn();
    rtl.render(
      <paper.PaperProvider>
        <Header
          topInset={TOP_INSET}
          colors={['#4F46C8', '#E3DFFF']}
          cover={<rn.View testID="cover" style={{ width: 150, height: 220 }} />}
          barStart={<paper.Appbar.BackAction onPress={onBack} accessibilityLabel="Voltar" />}
          barEnd={
            <paper.Appbar.Action icon="heart" accessibilityLabel="Favorito" onPress={onFavorite} />
          }
          headerTestID="header"
          scrollTestID="scroll"
        >
          <rn.View style={{ height: 2000 }} />
        </Header>
      </paper.PaperProvider>,
    );
    return { onBack, onFavorite };
  }

  /** Scrolls the page to `y` and gives the animation a few frames. */
  async function scrollTo(y: number) {
    const { rtl } = phone();
    // The offset is all that either driver reads from the event: both take only contentOffset.y.
    rtl.fireEvent.scroll(rtl.screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { x: 0, y } },
    });
    await rtl.act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  }

  const styleOf = (view: ReactTestInstance) => {
    const { reanimated } = phone();
    // Reanimated's views are asked for their current animated style through its test helper; for
    // views without that marker, the style prop is flattened instead.
    const animated = view.props.jestAnimatedStyle ? reanimated.getAnimatedStyle(view) : undefined;
    return (animated ?? StyleSheet.flatten(view.props.style)) as {
      transform?: Transform[];
      opacity?: number;
    };
  };

  test('only the bar buttons take touches: a drag starting anywhere else on the header reaches the page', async () => {
    const { rtl } = phone();
    const { onBack, onFavorite } = await renderHeader();
    const header = rtl.screen.getByTestId('header');
    // The header lies above the scroll view, so a layer with default pointer events would swallow
    // drags. The containers must let touches through without also disabling the buttons inside
    // them, which the loop below checks.
    expect(touchBlockers(header)).toEqual([]);
    for (const name of ['Voltar', 'Favorito']) {
      const button = rtl.screen.getByRole('button', { name });
      expect(takesTouches(button)).toBe(true);
      rtl.fireEvent.press(button);
    }
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onFavorite).toHaveBeenCalledTimes(1);
  });

  /** The header and its layers, in drawing order: gradient, cover, bar. */
  const layerOf = (name: 'header' | 'gradient' | 'cover' | 'bar') => {
    const { rtl } = phone();
    const header = rtl.screen.getByTestId('header');
    // Layers are told apart by position alone, so adding or reordering a child of the header
    // changes what these names refer to.
    const [gradient, cover, bar] = hostChildren(header);
    return { header, gradient, cover, bar }[name]!;
  };

  test.each([
    ['at the top', 0, 1],
    ['half-way', (EXPANDED - COLLAPSED) / 2, 1],
    ['scrolled to the bar height', EXPANDED - COLLAPSED, 0],
    ['scrolled far past it', 1500, 0],
    ['pulled down past the top', -80, 1],
  ])(
    '%s: the header is shown down to the right height, the bar stays at the top and the gradient fills what is shown',
    async (_case, y, coverOpacity) => {
      await renderHeader();
      await scrollTo(y);
      // Offsets are clamped as the ranges are: -80 counts as 0 and shows 324, 1500 counts as 236
      // and shows 88.
      const travelled = Math.min(Math.max(y, 0), EXPANDED - COLLAPSED);
      const shown = EXPANDED - travelled;

      const header = placed(styleOf(layerOf('header')), EXPANDED);
      expect(header.bottom).toBeCloseTo(shown, 5);
      const bar = placed(styleOf(layerOf('bar')), HEADER_COLLAPSED_HEIGHT);
      // The bar's own `top` is layout, which `placed` leaves out, hence the added inset. At full
      // travel the header's -236 and the bar's +236 cancel out.
      expect(header.top + TOP_INSET + bar.top).toBeCloseTo(TOP_INSET, 5);
      const gradient = placed(styleOf(layerOf('gradient')), EXPANDED);
      expect(header.top + gradient.top).toBeCloseTo(0, 5);
      // Half-way, the gradient is squeezed to 206 and, with both shifts added, spans 0 to 206,
      // exactly the part shown.
      expect(header.top + gradient.bottom).toBeCloseTo(shown, 5);
      // the cover drifts up at half the scroll speed and has faded out before the bar pins
      const cover = styleOf(layerOf('cover'));
      // Measured from the cover's resting place, without its inset: at full travel -236 + 118 =
      // -118.
      expect(header.top + placed(cover, HEADER_EXPANDED_HEIGHT).top).toBeCloseTo(-travelled / 2, 5);
      // Exact equality holds because no case falls inside the fade, which runs from 118 to 212.4:
      // half-way is 118, where opacity is still 1, and full travel is past the end.
      expect(cover.opacity).toBe(coverOpacity);
    },
  );
});
