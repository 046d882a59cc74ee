import { easeIn, elasticOut } from './easing';

/*
 * The splash emblem's entrance, shared by the phones' animated view and the
 * browser's own animation: over ENTRANCE_MS the emblem grows from half its
 * size through the elastic-out curve (overshooting, then settling at its
 * natural size) and fades in through ease-in.
 */

export const ENTRANCE_MS = 1500;
export const START_SCALE = 0.5;

export const _elasticOut = elasticOut(0.4);

/** The emblem's scale at controller value t (0 to 1). */
export const entranceScale = (t: number) => START_SCALE + (1 - START_SCALE) * _elasticOut(t);

/** The emblem's opacity at controller value t (0 to 1). */
export const entranceOpacity = easeIn;
