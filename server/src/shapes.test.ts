/*
 * Checks levelFor on both sides of each threshold, such as 49 and 50, and at zero and a million
 * points.
 */
import { levelFor } from './shapes';

test.each([
  [0, 'Aprendiz'],
  [49, 'Aprendiz'],
  [50, 'Leitor Curioso'],
  [149, 'Leitor Curioso'],
  [150, 'Explorador de Histórias'],
  [299, 'Explorador de Histórias'],
  [300, 'Guardião dos Livros'],
  [599, 'Guardião dos Livros'],
  [600, 'Mestre da Leitura'],
  [1_000_000, 'Mestre da Leitura'],
])('%p points make the level %p', (points, title) => {
  expect(levelFor(points)).toBe(title);
});
