/*
 * Puts the hook's handlers on a plain view and plays drags on it. Two things are checked apart:
 * whether the drag is claimed from the views beneath, and which callback runs when the finger
 * lifts.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { drag } from '../../test/drag';
import { usePageSwipe } from './use_page_swipe';

function SwipeArea({ onNext, onPrevious }: { onNext: () => void; onPrevious: () => void }) {
  const handlers = usePageSwipe(onNext, onPrevious);
  return <View testID="area" style={{ width: 400, height: 800 }} {...handlers} />;
}

/**
 * The callbacks write into `turns`, so a test sees which ran, how often and in what order.
 */
function setUp() {
  const turns: string[] = [];
  const view = render(
    <SwipeArea onNext={() => turns.push('next')} onPrevious={() => turns.push('previous')} />,
  );
  return { turns, view };
}

// Columns: the drag, whether it is claimed, the turns it causes. A claim depends on distance and a
// turn on end speed, so a claimed drag may turn nothing. The drag of -40 by -200 passes the 12 px
// bound but fails against its vertical distance.
test.each([
  ['a leftward swipe turns to the next page', { dx: -120 }, true, ['next']],
  ['a rightward swipe turns back', { dx: 120 }, true, ['previous']],
  // 12 px sideways is still a tap or a wobble, not a swipe
  ['12 px sideways claims nothing', { dx: -12 }, false, []],
  ['a mostly vertical drag is left to the page scroll', { dx: -40, dy: -200 }, false, []],
  ['a drag held still before letting go turns nothing', { dx: -120, holdMs: 500 }, true, []],
  // moves of 16 ms each: 0.67 px a move is 42 px/s at the end, 1 px a move 62 px/s
  ['a drag slower than 50 px/s at its end turns nothing', { dx: -40, steps: 60 }, true, []],
  ['a drag just faster than 50 px/s turns', { dx: -60, steps: 60 }, true, ['next']],
])('%s', (_name, move, claims, expected) => {
  const { turns } = setUp();
  expect(drag(screen.getByTestId('area'), move)).toBe(claims);
  expect(turns).toEqual(expected);
});

// The responder is created once, so it reaches new callbacks only through the ref; callbacks kept
// from the first drawing would record "next" here.
test('a drag reaches the handlers of the latest drawing', () => {
  const { turns, view } = setUp();
  view.rerender(<SwipeArea onNext={() => turns.push('next, drawn again')} onPrevious={() => {}} />);
  drag(screen.getByTestId('area'), { dx: -120 });
  expect(turns).toEqual(['next, drawn again']);
});
