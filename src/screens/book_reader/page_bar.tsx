/*
 * Draws the reader's bottom row from two numbers and three callbacks and keeps no state: what a
 * press does to the page is up to the caller. Both buttons come from one memoised component, which
 * draws an icon alone or an icon with its word according to `compact`, worked out once from the
 * window width. On the last page the right button changes label, icon and callback together, so
 * its look and its action stay in step.
 */
import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fredoka, greyText } from '../../theme/theme';

/**
 * Narrower than this (a small phone, or a page zoomed to 200 %), the bar's
 * buttons are drawn as their icons alone, keeping their names.
 */
const LABELS_MIN_WIDTH = 320;

/**
 * The bottom bar: back a page, the counter, forward a page or, on the last
 * page, "Concluir".
 */
export function PageBar({
  currentPage,
  pageCount,
  onPrevious,
  onNext,
  onFinish,
}: {
  /**
   * Counted from 1. It may lie past `pageCount` and is shown as given, as in "12 / 10".
   */
  currentPage: number;
  pageCount: number;
  onPrevious: () => void;
  onNext: () => void;
  onFinish: () => void;
}) {
  // Added to the bar's own 8 of padding, so its white reaches the screen edge while the buttons
  // stay clear of it: a bottom inset of 34 gives 42.
  const insets = useSafeAreaInsets();
  const compact = useWindowDimensions().width < LABELS_MIN_WIDTH;
  // `>=` and not `===`, so that a page number past the end still offers the way out: 12 of 10
  // gives "Concluir", and so does page 1 of a book with 0 pages.
  const isLast = currentPage >= pageCount;
  return (
    <View
      testID="reader-bottom-bar"
      style={[
        styles.bottomBar,
        {
          paddingBottom: 8 + insets.bottom,
          paddingLeft: 8 + insets.left,
          paddingRight: 8 + insets.right,
        },
      ]}
    >
      <BarButton
        label="Anterior"
        icon="arrow-left"
        muted
        compact={compact}
        disabled={currentPage <= 1}
        onPress={onPrevious}
      />
      <Text testID="page-counter" style={[styles.counter, fredoka('700')]}>
        {`${currentPage} / ${pageCount}`}
      </Text>
      <BarButton
        label={isLast ? 'Concluir' : 'Próxima'}
        icon={isLast ? 'check' : 'arrow-right'}
        iconAfter
        compact={compact}
        onPress={isLast ? onFinish : onNext}
      />
    </View>
  );
}

/** One of the bottom bar's page buttons, redrawn only when its own look changes. */
const BarButton = memo(function BarButton({
  label,
  icon,
  onPress,
  disabled = false,
  muted = false,
  iconAfter = false,
  compact,
}: {
  label: string;
  icon: string;
  /**
   * Compared by identity in `memo`: a caller that passes a new function at each drawing makes the
   * button draw again each time.
   */
  onPress: () => void;
  disabled?: boolean;
  muted?: boolean;
  /**
   * Has an effect only beside a label, where it reverses the row so that the icon follows the
   * word.
   */
  iconAfter?: boolean;
  compact: boolean;
}) {
  // The word is not drawn here, so it goes in as the accessibility label; the labelled form below
  // has it as its text.
  if (compact) {
    return (
      <IconButton
        icon={icon}
        iconColor={muted ? greyText : undefined}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
        style={styles.iconButton}
      />
    );
  }
  return (
    <Button
      icon={icon}
      textColor={muted ? greyText : undefined}
      disabled={disabled}
      onPress={onPress}
      contentStyle={[styles.barButton, iconAfter && styles.iconAfter]}
    >
      {label}
    </Button>
  );
});

const styles = StyleSheet.create({
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#FFFFFF',
    paddingTop: 8,
    elevation: 8,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.08)',
  },
  barButton: { minHeight: 48, minWidth: 48 },
  iconButton: { width: 48, height: 48, margin: 0 },
  iconAfter: { flexDirection: 'row-reverse' },
  counter: { fontSize: 18 },
});
