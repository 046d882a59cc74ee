/*
 * Pins the Portuguese wording of the report's helpers to literal sentences, with singular, zero
 * and thousands cases among them.
 */
import { aboutMinutesText, dayBarLabel, dayName, formatNumber, momentText } from './report_text';

test.each([
  ['2026-12-14', 'Segunda, 14 de dezembro'],
  ['2026-12-15', 'Terça, 15 de dezembro'],
  ['2026-12-19', 'Sábado, 19 de dezembro'],
  ['2026-12-20', 'Domingo, 20 de dezembro'],
  ['2027-01-01', 'Sexta, 1 de janeiro'],
])('%s is named %s', (day, name) => {
  expect(dayName(day)).toBe(name);
});

test.each([
  [12, false, 'Segunda, 14 de dezembro: 12 páginas'],
  [1, false, 'Segunda, 14 de dezembro: 1 página'],
  [0, true, 'Segunda, 14 de dezembro (hoje): nenhuma página'],
  [1234, false, 'Segunda, 14 de dezembro: 1.234 páginas'],
])('a bar of %i pages (today: %s) reads "%s"', (pages, today, label) => {
  expect(dayBarLabel('2026-12-14', pages, today)).toBe(label);
});

test.each([
  [0, 'cerca de 0 minutos'],
  [1, 'cerca de 1 minuto'],
  [25, 'cerca de 25 minutos'],
  [60, 'cerca de 1 hora'],
  [61, 'cerca de 1 hora e 1 minuto'],
  [125, 'cerca de 2 horas e 5 minutos'],
])('%i minutes read as "%s"', (minutes, text) => {
  expect(aboutMinutesText(minutes)).toBe(text);
});

test('numbers and moments in pt-BR', () => {
  expect(formatNumber(1250)).toBe('1.250');
  // The clock time follows the zone of the machine running the test, so its digits stay open; the
  // date holds wherever 21:10 UTC still falls on the 14th.
  expect(momentText('2026-12-14T21:10:00.000Z')).toMatch(/^14 de dezembro, \d\d:\d\d$/);
  // Text that is no date gives an empty string, since Intl would throw on an invalid time.
  expect(momentText('ontem')).toBe('');
});
