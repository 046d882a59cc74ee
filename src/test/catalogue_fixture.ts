import { Book } from '../models/book';
import { parseJson, type JsonObject } from '../platform/json';

// A small catalogue for the catalogue's tests: ids, titles and authors in
// mixed case and accents, a chip id differing from another only in case.
export type BookFields = { id: string; title: string; author: string; categories: string[] };

export const LIBRARY: BookFields[] = [
  { id: 'lua', title: 'A Lua Azul', author: 'Ana Lima', categories: ['fabulas', 'natureza'] },
  { id: 'dragao', title: 'O DRAGÃO', author: 'beto souza', categories: ['aventura'] },
  { id: 'joao', title: 'João e o Pé', author: 'Carla', categories: ['fabulas'] },
  { id: 'mar', title: 'Mar', author: 'Davi', categories: ['Aventura'] },
];

export const CATEGORIES = [
  { id: 'fabulas', name: 'Fábulas', icon: '🦊' },
  { id: 'aventura', name: 'Aventura', icon: '🗺️' },
];

export const bookJson = (b: BookFields) => ({
  id: b.id,
  title: b.title,
  author: b.author,
  classification: { categories: b.categories },
});

export const decoded = (fields: BookFields[]) =>
  fields.map((b) => Book.fromJson(parseJson(JSON.stringify(bookJson(b))) as JsonObject));
