/**
 * Which drawn views take a touch that lands on them, by React Native's
 * `pointerEvents` rules (as a prop or in the style): "none" takes none for
 * itself or anything inside it, "box-none" lets touches on itself through to
 * what lies below but not those on its children, "box-only" takes them itself
 * and none for its children.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

function pointerEventsOf(view: ReactTestInstance): string | undefined {
  const props = view.props as { pointerEvents?: string; style?: unknown };
  return (
    props.pointerEvents ??
    (StyleSheet.flatten(props.style as never) as { pointerEvents?: string } | undefined)
      ?.pointerEvents
  );
}

const isHost = (node: ReactTestInstance) => typeof node.type === 'string';

function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  let parent = node.parent;
  while (parent && !isHost(parent)) parent = parent.parent;
  return parent;
}

/** Whether a touch on `view` itself (not on a child) is taken by it rather than passed below. */
export function takesTouches(view: ReactTestInstance): boolean {
  const own = pointerEventsOf(view);
  if (own === 'none' || own === 'box-none') return false;
  for (let up = hostParent(view); up; up = hostParent(up)) {
    const theirs = pointerEventsOf(up);
    if (theirs === 'none' || theirs === 'box-only') return false;
  }
  return true;
}

const isButton = (node: ReactTestInstance) =>
  (node.props as { accessibilityRole?: string; role?: string }).accessibilityRole === 'button' ||
  (node.props as { role?: string }).role === 'button';

function insideButton(node: ReactTestInstance): boolean {
  for (let up: ReactTestInstance | null = node; up; up = up.parent) if (isButton(up)) return true;
  return false;
}

/** The host views of `node`'s subtree, itself included. */
function hostViews(node: ReactTestInstance): ReactTestInstance[] {
  return [node, ...node.findAll(isHost)].filter(isHost);
}

/** A drawn view in a few words, for test failures: its type, test id and size. */
function describeView(view: ReactTestInstance): string {
  const props = view.props as { testID?: string; style?: unknown };
  const style = (StyleSheet.flatten(props.style as never) ?? {}) as Record<string, unknown>;
  const size = ['position', 'width', 'height', 'flex']
    .filter((key) => style[key] !== undefined)
    .map((key) => `${key}: ${String(style[key])}`);
  return [
    String(view.type),
    props.testID && `#${props.testID}`,
    size.length && `{${size.join(', ')}}`,
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * The host views under `root` that would take a touch and are not part of a
 * control: not a button, not inside one, and not a mere wrapper whose one
 * drawn content is a button (toolkits wrap buttons in a surface of their
 * size). Described in a few words each; empty when touches reach what lies below.
 */
export function touchBlockers(root: ReactTestInstance): string[] {
  const wrapsOneButton = (view: ReactTestInstance) => {
    const buttons = view.findAll((n) => isHost(n) && isButton(n));
    if (buttons.length !== 1) return false;
    const button = buttons[0]!;
    // every view inside is the button, inside it, or on the way to it
    return hostViews(view).every((n) => insideButton(n) || contains(n, button));
  };
  return hostViews(root)
    .filter((view) => takesTouches(view) && !insideButton(view) && !wrapsOneButton(view))
    .map(describeView);
}

function contains(ancestor: ReactTestInstance, node: ReactTestInstance): boolean {
  for (let up: ReactTestInstance | null = node; up; up = up.parent)
    if (up === ancestor) return true;
  return false;
}

/**
 * A double tap: two presses closer together than a redraw, so the second
 * reaches the control as the first found it (a child's taps 60 to 150 ms
 * apart land before the next screen is drawn).
 */
export function doubleTap(element: ReactTestInstance): void {
  act(() => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}
