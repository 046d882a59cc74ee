/*
 * Renders the browser's Icon with the native test renderer and inspects the tree it yields.
 * `drawn` splits that tree into the svg's props, its path data and the flattened style of the box
 * around it, and the tests compare those parts.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon } from './icon.web';

/*
 * The browser's icons, drawn as SVG paths in place of the phones' icon font
 * (the page draws them as the elements rendered here).
 */

function drawn(element: React.ReactElement) {
  const screen = render(element);
  const svg = screen.root.findAll((node) => (node.type as unknown) === 'svg')[0]!;
  // Climbs two levels from the svg to a view carrying the box's style; an extra wrapper inside
  // Icon would make this read another node.
  const box = svg.parent!.parent!;
  return {
    screen,
    svg: svg.props as Record<string, unknown>,
    paths: svg.findAll((node) => (node.type as unknown) === 'path').map((p) => p.props.d),
    box: StyleSheet.flatten(box.props.style) as Record<string, unknown>,
  };
}

test("an icon is its set's outline at its size and colour, hidden from screen readers", () => {
  const { svg, paths, box } = drawn(<Icon name="heart" size={30} color="#F44336" />);
  // the heart's outline, from its first points
  expect(paths).toEqual([expect.stringMatching(/^M256 455L225 427Q156 365 /)]);
  // The colour travels through the style: the fill is currentColor, which takes the svg's own
  // `color`.
  expect(svg).toMatchObject({
    'aria-hidden': 'true',
    focusable: 'false',
    viewBox: '0 0 512 512',
    width: 30,
    height: 30,
    fill: 'currentColor',
    style: { display: 'block', color: '#F44336' },
  });
  expect(box).toMatchObject({ width: 30, height: 30 });
});

test('text-only styles a caller passes for the font are left off the box; the box keeps the rest', () => {
  const { box } = drawn(
    <Icon
      name="magnify"
      size={22}
      style={{ fontSize: 40, color: 'red', lineHeight: 50, marginLeft: 8, opacity: 0.5 }}
    />,
  );
  // toEqual demands the exact set of keys, so any text-only key let through fails here. The width
  // and height of 22 come from `size`.
  expect(box).toEqual({ width: 22, height: 22, marginLeft: 8, opacity: 0.5 });
});

test('right to left, the outline is mirrored', () => {
  expect(drawn(<Icon name="arrow-left" direction="rtl" />).box.transform).toEqual([{ scaleX: -1 }]);
  // Without a direction no transform is set at all, rather than a scale of 1.
  expect(drawn(<Icon name="arrow-left" />).box.transform).toBeUndefined();
});

test('a name outside the set draws an empty box and says where to add it', () => {
  // Records the warning and keeps it out of the test output. The restore sits in `finally` so that
  // a failed expectation does not leave console.warn silenced for later tests.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const { paths, box } = drawn(<Icon name="no-such-icon" size={24} />);
    expect(paths).toEqual([]);
    expect(box).toMatchObject({ width: 24, height: 24 });
    expect(warn).toHaveBeenCalledWith(
      'No icon "no-such-icon" in the app\'s icon set: add it to scripts/make_icons.ts',
    );
  } finally {
    warn.mockRestore();
  }
});
