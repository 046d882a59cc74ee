/**
 * @jest-environment jsdom
 */
import fs from 'node:fs';
import path from 'node:path';

import AnimatedValue from 'react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedValue';

import AnimatedProps, { sameValues } from './animated_props.web';

/*
 * The browser's animated props over react-native-web's own animated values:
 * a component is drawn again when a value it shows changes, and only then.
 */

function propsOf(style: object) {
  // The counter sits in an object so that a test which destructures the result still sees later
  // increments; a bare number would be copied at 0.
  const redraws = { count: 0 };
  const props = new AnimatedProps({ style, pointerEvents: 'none' }, () => {
    redraws.count += 1;
  });
  // Attaching links the props to the animated values inside the style; until then a `setValue`
  // would not reach the callback.
  props.__attach();
  return { props, redraws };
}

test('a frame that changes no value draws nothing again; one that changes one does', () => {
  const label = new AnimatedValue(1);
  const error = new AnimatedValue(0);
  // `translateY` follows `label` from -12 to 0: it is 0 at 1 and -6 at 0.5. One step of `label`
  // thus changes both opacity and transform, yet must count as a single redraw.
  const { props, redraws } = propsOf({
    opacity: label,
    transform: [
      { translateY: label.interpolate({ inputRange: [0, 1], outputRange: [-12, 0] }) },
      { scale: 1 },
    ],
    color: error.interpolate({
      inputRange: [0, 1],
      outputRange: ['rgb(0, 0, 0)', 'rgb(255, 0, 0)'],
    }),
  });

  // the label run to where it already is, as the text fields do
  for (let frame = 0; frame < 5; frame++) label.setValue(1);
  expect(redraws.count).toBe(0);

  label.setValue(0.5);
  expect(redraws.count).toBe(1);
  label.setValue(0.5);
  expect(redraws.count).toBe(1);
  // back to where it was first drawn: a change from what is shown now
  label.setValue(1);
  expect(redraws.count).toBe(2);
  // The colour goes from black to red while `label` rests, so a change in an interpolated string
  // counts as well.
  error.setValue(1);
  expect(redraws.count).toBe(3);
  props.__detach();
});

// The pairs aim at shortcuts a comparison might take. `NaN` is not `===` to itself; `top` and
// `left` rows have equally many keys, both with `undefined` behind the differing name; `[0]` and
// `{ 0: 0 }` share key and value; and `null` has the same `typeof` as an object.
test.each([
  ['the same number', 1, 1, true],
  ['no number twice', NaN, NaN, true],
  ['the same style', { opacity: 1 }, { opacity: 1 }, true],
  ['another opacity', { opacity: 1 }, { opacity: 0.5 }, false],
  ['one value more', { opacity: 1 }, { opacity: 1, color: 'red' }, false],
  ['other names', { opacity: 1, top: undefined }, { opacity: 1, left: undefined }, false],
  [
    'the same transforms',
    [{ translateY: 0 }, { scale: 1 }],
    [{ translateY: 0 }, { scale: 1 }],
    true,
  ],
  ['a transform more', [{ translateY: 0 }], [{ translateY: 0 }, { scale: 1 }], false],
  ['a list and an object', [0], { 0: 0 }, false],
  ['nothing and an object', { a: null }, { a: {} }, false],
])('values compared: %s', (_case, a, b, same) => {
  expect(sameValues(a, b)).toBe(same);
});

test("the browser layer's animated components import their props by the name the build replaces", () => {
  const root = path.resolve(__dirname, '../..');
  const config = fs.readFileSync(path.join(root, 'metro.config.js'), 'utf8');
  // Takes the first `request` after the constant's name. If the name is gone, `indexOf` gives -1,
  // the slice keeps one character, nothing matches and the next expectation fails on `undefined`.
  const request = /request: '([^']+)'/.exec(
    config.slice(config.indexOf('const WEB_ANIMATED_PROPS')),
  )?.[1];
  expect(request).toBe('./nodes/AnimatedProps');
  const file = path.join(
    root,
    'node_modules/react-native-web/dist/vendor/react-native/Animated/useAnimatedProps.js',
  );
  // The replacement goes by the import's exact text, so a library that spelled it differently
  // would fail here.
  expect(fs.readFileSync(file, 'utf8')).toContain(`import AnimatedProps from '${request}'`);
});
