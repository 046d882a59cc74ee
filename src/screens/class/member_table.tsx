/*
 * Draws a class's members in two layouts, a list of cards and a table, which take the same props.
 * Nothing here holds state: the rows come in already sorted, `sort` says which column to mark, and
 * presses go back to the caller through the three callbacks. Both layouts take their columns and
 * the order of them from `COLUMNS`, and their texts from `cells`. The name is the first column and
 * is drawn as a button that opens the child, so the other figures come from `COLUMNS.slice(1)`;
 * moving the name within `COLUMNS` would break both layouts.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { MemberRow } from '../../models/school_class';
import { pressedState, sortState, spokenAs } from '../../platform/accessibility';
import { printHidden } from '../../platform/print';
import { fredoka, useAppTheme } from '../../theme/theme';
import { daysText, formatNumber, momentText } from '../reading_report/report_text';
import { COLUMNS, directionText, type MemberSort, type SortKey } from './member_sort';

/**
 * One shape for `MemberCards` and `MemberTable`, so the page can spread a single object into
 * whichever fits the width. `MemberCard` takes the same type without the list and the sort.
 */
type Props = {
  /**
   * Drawn in the order given, with no sorting here. `userId` is the React key, so it must be
   * unique within the list.
   */
  rows: readonly MemberRow[];
  /**
   * Only marks the active column and its arrow. The caller must pass the same sort it ordered
   * `rows` by, as nothing here compares the two.
   */
  sort: MemberSort;
  /**
   * Gets the pressed column and no direction. A press on the active column is passed on as well,
   * and the caller decides that this turns the order round.
   */
  onSort: (key: SortKey) => void;
  onOpen: (row: MemberRow) => void;
  /**
   * Reports the press and changes nothing here; the row goes once the caller passes a list without
   * it.
   */
  onRemove: (row: MemberRow) => void;
};

/** One child's figures as drawn, and as a screen reader says them. */
function cells(row: MemberRow): Record<SortKey, { shown: string; spoken: string }> {
  // Formatted once for both texts. The singular is chosen on the raw number, so 1 gives "1 livro
  // terminado", while 0 and 2 take the plural.
  const books = formatNumber(row.booksFinished);
  // Kept undefined for a child who never read, because the two texts fall back differently: a dash
  // to look at, "nenhuma leitura" to hear.
  const lastRead = row.lastReadAt === undefined ? undefined : momentText(row.lastReadAt);
  // The `Record` over `SortKey` makes the compiler ask for a cell here when a column is added. A
  // missing score is tested against undefined, not for falsiness, so a score of 0 shows as "0%"
  // and not as a dash.
  return {
    name: { shown: row.name, spoken: row.name },
    booksFinished: {
      shown: books,
      spoken: row.booksFinished === 1 ? '1 livro terminado' : `${books} livros terminados`,
    },
    pagesRead: {
      shown: formatNumber(row.pagesRead),
      spoken: row.pagesRead === 1 ? '1 página' : `${formatNumber(row.pagesRead)} páginas`,
    },
    minutes: { shown: `${formatNumber(row.minutes)} min`, spoken: `cerca de ${row.minutes} min` },
    lastReadAt: {
      shown: lastRead ?? '–',
      spoken: lastRead === undefined ? 'nenhuma leitura' : `última leitura ${lastRead}`,
    },
    averageScore: {
      shown: row.averageScore === undefined ? '–' : `${row.averageScore}%`,
      spoken:
        row.averageScore === undefined
          ? 'nenhum quiz'
          : `média de ${row.averageScore}% nos quizzes`,
    },
    streak: { shown: daysText(row.streak), spoken: `sequência de ${daysText(row.streak)}` },
  };
}

/**
 * The rows' card of a narrow screen: the child's name, a button to the
 * child's report as in the table, then each figure under its label.
 */
function MemberCard({
  row,
  onOpen,
  onRemove,
}: { row: MemberRow } & Omit<Props, 'rows' | 'sort' | 'onSort'>) {
  const theme = useAppTheme();
  // In the card each figure's box carries the spoken sentence and its two texts are hidden from
  // screen readers. Bia's books are then heard once as "2 livros terminados", not as "Livros" and
  // a bare "2".
  const c = cells(row);
  return (
    <View
      role="listitem"
      style={[
        styles.card,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <Pressable
        role="button"
        aria-label={`Ver a leitura de ${row.name}`}
        onPress={() => onOpen(row)}
        style={({ pressed }) => [
          styles.cardOpen,
          pressed && { backgroundColor: theme.colors.surfaceVariant },
        ]}
      >
        <Text aria-hidden>{row.avatar}</Text>
        <Text
          variant="titleMedium"
          style={[fredoka('700'), styles.link, { color: theme.colors.primary }]}
        >
          {row.name}
        </Text>
      </Pressable>
      <View style={styles.figures}>
        {COLUMNS.slice(1).map((column) => (
          <View key={column.key} style={styles.figure} {...spokenAs(c[column.key].spoken)}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} aria-hidden>
              {column.short}
            </Text>
            <Text variant="titleSmall" style={fredoka('600')} aria-hidden>
              {c[column.key].shown}
            </Text>
          </View>
        ))}
      </View>
      <View {...printHidden}>
        <Button
          textColor={theme.colors.error}
          contentStyle={styles.target}
          style={styles.remove}
          onPress={() => onRemove(row)}
          accessibilityLabel={`Remover da turma: ${row.name}`}
        >
          Remover da turma
        </Button>
      </View>
    </View>
  );
}

/** A narrow screen: the order chosen with a row of buttons, then one card per child. */
export function MemberCards({ rows, sort, onSort, onOpen, onRemove }: Props) {
  // Cards have no column headers to press, so a row of buttons takes their place, with the name
  // among them so that the first order can be chosen again.
  const theme = useAppTheme();
  return (
    <>
      <View style={styles.sortBar} role="group" aria-label="Ordenar por" {...printHidden}>
        <Text variant="bodyMedium" aria-hidden style={styles.sortLabel}>
          Ordenar por:
        </Text>
        {COLUMNS.map((column) => {
          // The active button alone adds the direction to its label, as in "Ordenar por Páginas,
          // do maior para o menor". The arrow says the same to the eye and is hidden from screen
          // readers, which would otherwise read the symbol.
          const active = sort.key === column.key;
          return (
            <Pressable
              key={column.key}
              role="button"
              aria-label={`Ordenar por ${column.short}${active ? `, ${directionText(column.key, sort.direction)}` : ''}`}
              {...pressedState(active)}
              onPress={() => onSort(column.key)}
              style={[
                styles.chip,
                {
                  borderColor: theme.colors.outline,
                  backgroundColor: active ? theme.colors.secondaryContainer : theme.colors.surface,
                },
              ]}
            >
              <Text
                variant="labelLarge"
                style={{
                  color: active ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
                }}
              >
                {column.short}
                <Text aria-hidden>
                  {active ? (sort.direction === 'ascending' ? ' ▲' : ' ▼') : ''}
                </Text>
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View role="list" style={styles.cards}>
        {rows.map((row) => (
          <MemberCard key={row.userId} row={row} onOpen={onOpen} onRemove={onRemove} />
        ))}
      </View>
    </>
  );
}

/** A wide screen: a table whose column headers sort it. */
export function MemberTable({ rows, sort, onSort, onOpen, onRemove }: Props) {
  // The actions column is not in `COLUMNS`, since it can't be sorted. Its header and its cell are
  // added by hand after the loops, and both must stay last and share `actionCell` to line up.
  const theme = useAppTheme();
  // One border colour for the table's edge, the header row and the rows.
  const line = { borderColor: theme.colors.outlineVariant };
  return (
    <View role="table" aria-label="Alunos da turma" style={[styles.table, line]}>
      <View
        role="row"
        style={[styles.row, styles.headRow, line, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        {COLUMNS.map((column) => {
          // Comes in two parts that go on different elements: `header` on the column header and
          // `control` on the button inside it. A column that isn't sorted passes undefined.
          const state = sortState(sort.key === column.key ? sort.direction : undefined);
          // Chooses the arrow: ▲ for ascending, ▼ for descending, and a space in a column that
          // isn't sorted.
          const active = sort.key === column.key;
          return (
            <View
              key={column.key}
              role="columnheader"
              {...state.header}
              style={[styles.cell, cellStyle(column.key)]}
            >
              <Pressable
                role="button"
                {...state.control}
                onPress={() => onSort(column.key)}
                style={[styles.headButton, column.key !== 'name' && styles.headButtonEnd]}
              >
                <Text
                  variant="labelLarge"
                  style={[fredoka('600'), { color: theme.colors.onSurfaceVariant }]}
                >
                  {column.short}
                </Text>
                <Text aria-hidden style={{ color: theme.colors.onSurfaceVariant }}>
                  {active ? (sort.direction === 'ascending' ? '▲' : '▼') : ' '}
                </Text>
              </Pressable>
            </View>
          );
        })}
        <View role="columnheader" style={[styles.cell, styles.actionCell]} {...printHidden}>
          <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            Ações
          </Text>
        </View>
      </View>
      {rows.map((row) => {
        // The table uses the `shown` texts only. The name's button and the remove button sit in
        // separate cells, and the row itself can't be pressed, so a press on "Remover" doesn't
        // also open the child's report.
        const c = cells(row);
        return (
          <View
            key={row.userId}
            role="row"
            style={[styles.row, line, { backgroundColor: theme.colors.surface }]}
          >
            <View role="cell" style={[styles.cell, styles.nameCell]}>
              <Pressable
                role="button"
                aria-label={`Ver a leitura de ${row.name}`}
                onPress={() => onOpen(row)}
                style={({ pressed }) => [
                  styles.nameButton,
                  pressed && { backgroundColor: theme.colors.surfaceVariant },
                ]}
              >
                <Text aria-hidden>{row.avatar}</Text>
                <Text
                  variant="titleSmall"
                  style={[fredoka('600'), styles.link, { color: theme.colors.primary }]}
                >
                  {row.name}
                </Text>
              </Pressable>
            </View>
            {COLUMNS.slice(1).map((column) => (
              <View key={column.key} role="cell" style={[styles.cell, cellStyle(column.key)]}>
                <Text variant="bodyLarge" style={styles.number}>
                  {c[column.key].shown}
                </Text>
              </View>
            ))}
            <View role="cell" style={[styles.cell, styles.actionCell]} {...printHidden}>
              <Button
                textColor={theme.colors.error}
                contentStyle={styles.target}
                onPress={() => onRemove(row)}
                accessibilityLabel={`Remover da turma: ${row.name}`}
              >
                Remover
              </Button>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Header cells and body cells get their widths from the same styles. Each row is a flex box of its
 * own that doesn't measure the others, so columns line up only while both sides use equal values.
 */
function cellStyle(key: SortKey) {
  // Serves the header; the name cell in the rows uses `styles.nameCell` directly, so the two must
  // go on naming the same style.
  if (key === 'name') return styles.nameCell;
  // The date and time text is longer than a number, so its column gets twice the flex share and a
  // larger minimum width, 180 against 80.
  return key === 'lastReadAt' ? styles.dateCell : styles.numberCell;
}

/**
 * Holds sizes and layout only; colours come from the theme hook during render. The minimum height
 * of 48 recurs on whatever can be pressed, and reaches the paper buttons through `target`. In
 * `figures` the gap is between rows only: three figures of 33% leave 1% spare, so in a box 324
 * wide a column gap of 8 would push the third onto the next line.
 */
const styles = StyleSheet.create({
  sortBar: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  sortLabel: { marginRight: 4 },
  chip: {
    minHeight: 48,
    minWidth: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  cards: { gap: 12 },
  card: { borderRadius: 16, borderWidth: 1, padding: 8, gap: 4 },
  cardOpen: {
    minWidth: 48,
    borderRadius: 12,
    padding: 8,
    gap: 8,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
  },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, paddingHorizontal: 8 },
  figure: { flexBasis: '33%', flexGrow: 1, minWidth: 96 },
  remove: { alignSelf: 'flex-start' },
  target: { minHeight: 48 },
  table: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1 },
  headRow: { alignItems: 'stretch' },
  cell: { paddingHorizontal: 8, paddingVertical: 4, justifyContent: 'center' },
  nameCell: { flex: 2, minWidth: 160 },
  numberCell: { flex: 1, minWidth: 80, alignItems: 'flex-end' },
  dateCell: { flex: 2, minWidth: 180, alignItems: 'flex-end' },
  actionCell: { width: 120, alignItems: 'center' },
  headButton: { minHeight: 48, minWidth: 48, flexDirection: 'row', alignItems: 'center', gap: 4 },
  headButtonEnd: { justifyContent: 'flex-end' },
  nameButton: {
    minHeight: 48,
    minWidth: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    paddingHorizontal: 4,
  },
  link: { textDecorationLine: 'underline' },
  number: { textAlign: 'right', fontVariant: ['tabular-nums'] },
});
