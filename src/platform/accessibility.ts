/**
 * What screen readers are told beyond a control's role and name, where phones
 * and browsers take it differently. React Native's own accessibility props
 * cover both for most things; these are the cases they do not.
 */
import { AccessibilityInfo, Platform } from 'react-native';

const isWeb = Platform.OS === 'web';

/**
 * The on/off state of a toggle button. Browsers announce `aria-pressed`, and a
 * button may not carry `aria-selected`; phones announce the selected state.
 */
export function pressedState(on: boolean): object {
  return isWeb ? { 'aria-pressed': on } : { accessibilityState: { selected: on } };
}

/** The level of a heading (1 for a screen's title); phones know headings without levels. */
export function headingLevel(level: 1 | 2 | 3): object {
  return isWeb ? { 'aria-level': level } : {};
}

/**
 * Ties a text field to the message shown under it: marked invalid and
 * described by the message (`messageId` is the message's `nativeID`). Phones
 * have no description relation; the message is read as the field's hint.
 */
export function fieldMessage(message: string | undefined, messageId: string): object {
  if (message === undefined) return isWeb ? { 'aria-invalid': false } : {};
  return isWeb
    ? { 'aria-invalid': true, 'aria-describedby': messageId }
    : { accessibilityHint: message };
}

/**
 * Whether a pop-up is open, on the control that opens it. Browsers also learn
 * what kind of pop-up it is.
 */
export function popupState(kind: 'menu', expanded: boolean): object {
  return isWeb
    ? { 'aria-haspopup': kind, 'aria-expanded': expanded }
    : { accessibilityState: { expanded } };
}

/**
 * Moves the keyboard and screen-reader focus to `target` (a drawn element). In
 * the browser the element must accept focus (`tabIndex={-1}` for a heading).
 */
export function moveFocusTo(target: unknown): void {
  if (target === null || target === undefined) return;
  if (isWeb) {
    const element = target as { focus?: (options?: { preventScroll?: boolean }) => void };
    element.focus?.({ preventScroll: true });
  } else {
    AccessibilityInfo.sendAccessibilityEvent(
      target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
      'focus',
    );
  }
}

/**
 * `moveFocusTo` for a screen that has just been drawn, with what undoes the
 * request. In the browser the focus moves in a task of its own, once the
 * screen's other effects have run: moving it restyles the page and sends
 * focus events through it, tens of milliseconds on a slow phone, added to a
 * task that starting a screen already makes long. On phones it moves at once.
 * `target` is read when the focus moves.
 */
export function moveFocusSoon(target: () => unknown): () => void {
  if (!isWeb) {
    moveFocusTo(target());
    return () => undefined;
  }
  const timer = setTimeout(() => moveFocusTo(target()), 0);
  return () => clearTimeout(timer);
}

/**
 * A small group drawn as emoji and text (a rating, a points pill) read as one
 * phrase: `label` in place of what is drawn. Browsers read a label only on an
 * element with a role, hence the image role there.
 */
export function spokenAs(label: string): object {
  return isWeb
    ? { role: 'img', 'aria-label': label }
    : { accessible: true, accessibilityLabel: label };
}

export type SortDirection = 'ascending' | 'descending';

/**
 * How a table is sorted, for a column's header cell and the button in it:
 * browsers announce `aria-sort` on the column header (a button may not carry
 * it); phones have no such state, so the button says it as its value.
 */
export function sortState(direction: SortDirection | undefined): {
  header: object;
  control: object;
} {
  if (isWeb) return { header: { 'aria-sort': direction ?? 'none' }, control: {} };
  if (direction === undefined) return { header: {}, control: {} };
  const text = direction === 'ascending' ? 'ordem crescente' : 'ordem decrescente';
  return { header: {}, control: { accessibilityValue: { text } } };
}
