/*
 * Turns one page record into its title, its text and up to two coloured boxes, with no state or
 * loading of its own. An empty title is left out, while a box depends on its field being defined
 * and its switch being on, so an empty string still gives a box. Both boxes are built by one
 * helper and differ only in what is passed to it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { BookPage } from '../../models/book_page';
import { fredoka, greyText } from '../../theme/theme';

const AMBER = '#FFC107';
const LIGHTEST_AMBER = '#FFF8E1';
const GREEN = '#4CAF50';
const LIGHTEST_GREEN = '#E8F5E9';

/** The page's title, text and boxes; a page number without a page gives an empty text alone. */
export const PageBody = memo(function PageBody({
  page,
  titleColor,
  showCuriosities,
  showWisdom,
}: {
  /**
   * `undefined` when the current number has no page, such as 12 in a book of 10; the text element
   * is still drawn, with an empty string.
   */
  page: BookPage | undefined;
  titleColor: string;
  showCuriosities: boolean;
  showWisdom: boolean;
}) {
  return (
    <>
      {page && page.title !== '' ? (
        <Text
          role="heading"
          aria-level={2}
          style={[styles.pageTitle, fredoka('700'), { color: titleColor }]}
        >
          {page.title}
        </Text>
      ) : null}
      <Text style={styles.pageText}>{page?.content ?? ''}</Text>
      {page && page.curiosity !== undefined && showCuriosities
        ? _buildInfoBox(AMBER, LIGHTEST_AMBER, page.curiosity, '💡', 'Curiosidade')
        : null}
      {page && page.wisdom !== undefined && showWisdom
        ? _buildInfoBox(GREEN, LIGHTEST_GREEN, page.wisdom, '🌟', 'Sabedoria')
        : null}
      <View style={styles.endSpace} />
    </>
  );
});

/**
 * The heading also ends the test id, as in `info-box-Curiosidade`, so a changed heading changes
 * the id the tests look up.
 */
function _buildInfoBox(
  accent: string,
  background: string,
  text: string,
  emoji: string,
  heading: string,
) {
  return (
    <View
      testID={`info-box-${heading}`}
      style={[styles.box, { borderLeftColor: accent, backgroundColor: background }]}
    >
      <View style={styles.boxHeader}>
        <Text style={styles.boxEmoji} aria-hidden>
          {emoji}
        </Text>
        <Text style={[styles.boxHeading, fredoka('700')]}>{heading}</Text>
      </View>
      <Text style={styles.boxText}>{text}</Text>
    </View>
  );
}

/**
 * The page text's line height is 1.8 times its font size, 32.4 for 18: the two need to change
 * together.
 */
const styles = StyleSheet.create({
  pageTitle: { fontSize: 24, marginBottom: 16 },
  pageText: { fontSize: 18, lineHeight: 18 * 1.8, marginBottom: 24 },
  box: {
    borderRadius: 12,
    borderLeftWidth: 4,
    padding: 16,
    marginBottom: 16,
  },
  boxHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  boxEmoji: { fontSize: 20, lineHeight: 26 },
  boxHeading: { fontSize: 16, color: '#212121' },
  boxText: { fontStyle: 'italic', color: greyText, fontSize: 16, lineHeight: 24 },
  endSpace: { height: 40 },
});
