/* eslint-disable @typescript-eslint/no-require-imports -- each platform's modules are loaded into a registry of their own (src/test/platform.ts) */
import type { ReactTestInstance } from 'react-test-renderer';

import { onPlatform, phones } from '../test/platform';

type Side = 'Left' | 'Right' | 'Top' | 'Bottom';
type Box = Record<string, number | undefined>;

/** The style's spacing of `kind` (padding or margin) on one side, as React Native resolves it. */
function spacing(style: Box, kind: 'padding' | 'margin', side: Side): number {
  // The most specific key wins: with padding 8 and paddingHorizontal 32, the left side gives 32
  // and the top 8. `??` passes over missing keys only, so an explicit 0 counts and hides the wider
  // keys.
  const axis = side === 'Left' || side === 'Right' ? 'Horizontal' : 'Vertical';
  return style[`${kind}${side}`] ?? style[`${kind}${axis}`] ?? style[kind] ?? 0;
}

describe.each(phones)('on %s', (os) => {
  // The modules are reached through `platform()` inside each test, so the button, Paper and the
  // testing library come from the same platform's registry.
  const platform = onPlatform(os, () => ({
    paper: require('react-native-paper') as typeof import('react-native-paper'),
    material: require('./material') as typeof import('./material'),
  }));

  // The `frame` view marks where innerSpacing stops climbing; without an icon argument the button
  // takes its label-only paddings.
  function renderButton(icon?: string) {
    const { rtl, rn, paper, material } = platform();
    rtl.render(
      <paper.PaperProvider>
        <rn.View testID="frame">
          <material.RaisedButton icon={icon} onPress={() => {}} testID="answer">
            Responder
          </material.RaisedButton>
        </rn.View>
      </paper.PaperProvider>,
    );
  }

  /**
   * The space on `side` between the button's outline and `inner`: the margins
   * and paddings of everything from `inner` up to the button's outer view.
   */
  function innerSpacing(inner: ReactTestInstance, side: Side): number {
    const { rtl, rn } = platform();
    const frame = rtl.screen.getByTestId('frame');
    let total = 0;
    let node: ReactTestInstance | null = inner;
    while (node && node !== frame) {
      // Only host nodes, whose type is a string, are counted: a component and the host view it
      // renders often carry the same style, which would be added twice.
      if (typeof node.type === 'string') {
        const style = (rn.StyleSheet.flatten(node.props.style) ?? {}) as Box;
        // The last host node below the frame is the button's outer view. Its margin lies outside
        // the outline and is left out, while its padding still counts.
        const outermost = node.parent !== null && hostParentIs(node, frame);
        total += spacing(style, 'padding', side) + (outermost ? 0 : spacing(style, 'margin', side));
      }
      node = node.parent;
    }
    return total;
  }

  function hostParentIs(node: ReactTestInstance, parent: ReactTestInstance): boolean {
    let up = node.parent;
    // Skips component layers, so the answer concerns the nearest host ancestor, however many
    // wrappers stand between.
    while (up && typeof up.type !== 'string') up = up.parent;
    return up === parent;
  }

  // RaisedButton sets the label's margins to 0, so the 32 and 16 come from the content's padding
  // alone; any margin of Paper's left on the label would raise these sums.
  test('a raised button has 32 of inner spacing left and right and 16 above and below its label', () => {
    const { rtl } = platform();
    renderButton();
    const label = rtl.screen.getByText('Responder');
    expect({
      left: innerSpacing(label, 'Left'),
      right: innerSpacing(label, 'Right'),
      top: innerSpacing(label, 'Top'),
      bottom: innerSpacing(label, 'Bottom'),
    }).toEqual({ left: 32, right: 32, top: 16, bottom: 16 });
  });

  test('with an icon, the icon starts 32 from the edge and the label keeps its distance from it', () => {
    const { rtl, rn } = platform();
    renderButton('check');
    const icon = rtl.screen.getByTestId('answer-icon-container');
    const label = rtl.screen.getByText('Responder');
    // 16 of content padding plus the 16 Paper keeps before the icon.
    expect(innerSpacing(icon, 'Left')).toBe(32);
    expect(innerSpacing(label, 'Right')).toBe(32);
    expect(innerSpacing(label, 'Top')).toBe(16);
    // Icon and label are siblings, so climbing from either one cannot measure the space between
    // them. Their facing margins are added instead: -16 after the icon and 24 before the label
    // leave 8.
    const gap =
      spacing(rn.StyleSheet.flatten(icon.props.style) as Box, 'margin', 'Right') +
      spacing(rn.StyleSheet.flatten(label.props.style) as Box, 'margin', 'Left');
    expect(gap).toBe(8);
  });
});
