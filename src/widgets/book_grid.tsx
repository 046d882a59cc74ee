import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { Book } from '../models/book';
import { GRID_GAP, type BookGridProps } from './book_grid_layout';

export { GRID_GAP } from './book_grid_layout';

/**
 * Cells are known by their place in the grid, not by their book: when a
 * keystroke changes what the grid shows, each cell in view draws its new book
 * into the elements it already has, rather than every new book building a
 * card of its own from nothing in that frame. The cover, which must load
 * afresh for another book, is keyed by its address inside the card.
 */
const bookKey = (_book: Book, index: number) => String(index);

/**
 * The catalogue's two-column grid on phones: the platform list, which draws
 * only the rows near the viewport (every row has the same height, so it
 * places them without measuring).
 */
export function BookGrid({
  books,
  cellWidth,
  cellHeight,
  firstRows,
  paddingBottom,
  renderCard,
  onWidth,
  onScroll,
  onRefresh,
}: BookGridProps) {
  const rowLength = cellHeight + GRID_GAP;
  const getRowLayout = useCallback(
    (_rows: ArrayLike<Book> | null | undefined, row: number) => ({
      length: rowLength,
      offset: GRID_GAP + row * rowLength,
      index: row,
    }),
    [rowLength],
  );
  const content = useMemo(() => [styles.content, { paddingBottom }], [paddingBottom]);
  const renderCell = useCallback(
    ({ item }: { item: Book }) => (
      <View style={{ width: cellWidth, height: cellHeight }}>{renderCard(item)}</View>
    ),
    [cellWidth, cellHeight, renderCard],
  );
  return (
    <FlatList
      testID="home-grid"
      data={books}
      keyExtractor={bookKey}
      numColumns={2}
      renderItem={renderCell}
      getItemLayout={getRowLayout}
      // the first drawing fills the screen and the window reaches one screen
      // beyond it on either side
      initialNumToRender={firstRows}
      maxToRenderPerBatch={2}
      windowSize={3}
      columnWrapperStyle={styles.row}
      contentContainerStyle={content}
      ItemSeparatorComponent={RowGap}
      // with the search keyboard open, the first tap on a card opens it
      keyboardShouldPersistTaps="handled"
      // a hidden screen reports an empty box, which is not a new width
      onLayout={(e) => {
        if (e.nativeEvent.layout.width > 0) onWidth(e.nativeEvent.layout.width);
      }}
      onScroll={(e) => onScroll(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={32}
      {...(onRefresh === undefined ? {} : { refreshing: false, onRefresh })}
    />
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

const styles = StyleSheet.create({
  row: { gap: GRID_GAP },
  rowGap: { height: GRID_GAP },
  content: { padding: GRID_GAP },
});
