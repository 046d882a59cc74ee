/**
 * The reading report's words and figures in Brazilian Portuguese, through
 * Intl: numbers with the pt-BR digit grouping, days named as a parent says
 * them ("Segunda, 14 de dezembro").
 */

const numbers = new Intl.NumberFormat('pt-BR');
// a report day is a calendar date: drawn at noon UTC, it is that date in UTC whatever the device's zone
const weekdays = new Intl.DateTimeFormat('pt-BR', { weekday: 'long', timeZone: 'UTC' });
const dayMonth = new Intl.DateTimeFormat('pt-BR', {
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});
const dayMonthYear = new Intl.DateTimeFormat('pt-BR', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const moment = new Intl.DateTimeFormat('pt-BR', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

function calendarDate(day: string): Date {
  return new Date(`${day}T12:00:00Z`);
}

export function formatNumber(value: number): string {
  return numbers.format(value);
}

/** "1 página", "12 páginas", "nenhuma página". */
export function pagesText(pages: number): string {
  if (pages === 0) return 'nenhuma página';
  return pages === 1 ? '1 página' : `${formatNumber(pages)} páginas`;
}

/** "1 página lida", "26 páginas lidas", "nenhuma página lida". */
export function pagesReadText(pages: number): string {
  if (pages === 0) return 'nenhuma página lida';
  return pages === 1 ? '1 página lida' : `${formatNumber(pages)} páginas lidas`;
}

export function daysText(days: number): string {
  return days === 1 ? '1 dia' : `${formatNumber(days)} dias`;
}

/** The estimate as a parent reads it: "cerca de 25 minutos", "cerca de 1 hora e 5 minutos". */
export function aboutMinutesText(minutes: number): string {
  return `cerca de ${durationText(minutes)}`;
}

/** "25 minutos", "1 minuto", "2 horas e 5 minutos". */
export function durationText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const m = rest === 1 ? '1 minuto' : `${rest} minutos`;
  if (hours === 0) return m;
  const h = hours === 1 ? '1 hora' : `${formatNumber(hours)} horas`;
  return rest === 0 ? h : `${h} e ${m}`;
}

/** "Segunda, 14 de dezembro": the weekday's short spoken form, without "-feira". */
export function dayName(day: string): string {
  const date = calendarDate(day);
  const weekday = weekdays.format(date).replace(/-feira$/, '');
  return `${weekday.charAt(0).toUpperCase()}${weekday.slice(1)}, ${dayMonth.format(date)}`;
}

/** What a screen reader says for one bar of the chart. */
export function dayBarLabel(day: string, pages: number, isToday: boolean): string {
  return `${dayName(day)}${isToday ? ' (hoje)' : ''}: ${pagesText(pages)}`;
}

/** "14 de dezembro de 2026". */
export function longDate(day: string): string {
  return dayMonthYear.format(calendarDate(day));
}

/** The day of the month alone, for the chart's axis. */
export function dayOfMonth(day: string): string {
  return String(Number(day.slice(8, 10)));
}

/** A moment in the device's own time: "14 de dezembro, 18:10". */
export function momentText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : moment.format(time).replace(' às ', ', ');
}
