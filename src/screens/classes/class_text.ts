/**
 * The classes' words and figures in Brazilian Portuguese.
 */
import { ClassCallError } from '../../services/classes_service';
import { formatNumber } from '../reading_report/report_text';

export function childrenText(count: number): string {
  if (count === 0) return 'nenhum aluno ainda';
  return count === 1 ? '1 aluno' : `${formatNumber(count)} alunos`;
}

/** A code as a screen reader spells it, one character at a time: "A B C 2 3 4". */
export function spokenCode(code: string): string {
  return code.split('').join(' ');
}

const day = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long', year: 'numeric' });

/** "3 de março de 2026", in the device's time. */
export function dateText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : day.format(time);
}

/** Why a call failed, as the screen says it. */
export function failureText(e: unknown): string {
  if (e instanceof ClassCallError) {
    return e.status === 401 ? 'Sua sessão terminou. Entre de novo.' : e.message;
  }
  return 'Não foi possível falar com o servidor. Confira a internet e tente de novo.';
}
