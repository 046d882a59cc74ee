/*
 * Checks the livro.md decoder from both ends: fixed texts with known results first, then random
 * text where just the shape of the result is asserted. The fixed cases compare whole results,
 * problems included, so a shifted line number or an extra warning fails them as surely as a wrong
 * field. Broken books are compared through `formatProblem`, as the lines an author would read. The
 * demo library closes the loop by being written out as livro.md and decoded again, which ties the
 * writer and the decoder to each other.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import { readLibrary } from '../library';
import { decodeLivroMd } from './livro_md';
import { formatProblem } from './problems';
import { BROKEN_BOOKS, GOOD_BOOK, TEST_CATEGORIES } from './test_books';
import { livroMdOf } from './write_livro_md';

/**
 * No `file` is passed, so problems carry the default name 'livro.md', which the expected lines
 * spell out. The id also shows up in the result as the cover name 'o-sabia.png'.
 */
const decode = (text: string) =>
  decodeLivroMd(text, { id: 'o-sabia', categories: TEST_CATEGORIES });

describe('a broken book', () => {
  test.each(BROKEN_BOOKS)('%s', (_name, text, expected) => {
    const { book, problems } = decode(text);
    expect(problems.map(formatProblem)).toEqual(expected);
    // The expected lines themselves say whether a book should come back: one line that is not an
    // 'aviso' means none. A case listing warnings alone must therefore still decode to a book.
    const failed = expected.some((line) => !/^livro\.md:\d+:\d+: aviso: /.test(line));
    expect(book === undefined).toBe(failed);
  });
});

test('the good book decodes to the record the JSON books give', () => {
  expect(decode(GOOD_BOOK)).toEqual({
    problems: [],
    book: {
      id: 'o-sabia',
      title: 'O Sabiá e a Semente',
      author: 'Ana Lima',
      summary: 'Um sabiá encontra uma semente e espera ela crescer.',
      rating: 5,
      ageRange: '6-8',
      difficultyLevel: 1,
      difficultyDescription: 'Fácil',
      categories: ['natureza'],
      readingTimeMinutes: 1,
      cover: 'o-sabia.png',
      characters: [],
      globalWisdom: [],
      questions: [
        { id: 'q1', text: 'Onde morava o sabiá?', options: ['Num ninho', 'Num rio'], correct: 0 },
        {
          id: 'q2',
          text: 'O que o sabiá achou?',
          options: ['Uma pedra', 'Uma semente'],
          correct: 1,
        },
      ],
      pages: [
        {
          pageNumber: 1,
          title: 'O ninho',
          content: 'O sabiá morava num ninho no alto da mangueira.',
          curiosity: 'O sabiá-laranjeira é a ave símbolo do Brasil.',
          wordCount: 9,
        },
        {
          pageNumber: 2,
          title: 'A semente',
          content: 'Um dia ele achou uma semente e a plantou.',
          wordCount: 9,
        },
      ],
    },
  });
});

test('unaccented spellings, other cases and separators read as the accented words', () => {
  // The two spaces after 'Texto.' are a Markdown hard break and give the '\n' in the expected
  // content; an editor that strips trailing spaces would break this test. The bare '## ' is
  // deliberate too: a page may have an empty title.
  const accented = `---
título: Livro
autor: Ana
resumo: Um resumo.
idade: 6 a 8
dificuldade: Médio
categorias: ciência
tempo de leitura: 3
citação: Uma frase.
destaque: sim
personagens:
  - nome: Vó Zefa
    papel: avó
    descrição: Faz renda.
    ilustração: De óculos.
---

## 

Texto.  
Linha dois.

> Ilustração: Uma árvore.

> Sabedoria: Quem planta colhe.

# Quiz

## Pergunta?

Página: 1
Dificuldade: Desafiador

- [ ] Um
- [X] Dois
`;
  // Each replace changes the first match alone. Lower-case 'ilustração:' therefore hits the
  // character's field, while the page's box, written with a capital, needs its own replace. No
  // replacement adds or removes a line, since problem positions are compared as well.
  const plain = accented
    .replace('título:', 'Titulo:')
    .replace('dificuldade: Médio', 'dificuldade: medio')
    .replace('categorias: ciência', 'categorias: [Ciencia]')
    .replace('tempo de leitura:', 'tempo_de_leitura:')
    .replace('citação:', 'citacao:')
    .replace('descrição:', 'descricao:')
    .replace('ilustração:', 'ilustracao:')
    .replace('> Ilustração:', '> ilustracao:')
    .replace('Página: 1', 'pagina: 1');
  const a = decode(accented);
  expect(a.problems.map(formatProblem)).toEqual([
    'livro.md:27:1: aviso: o quiz tem uma pergunta só',
  ]);
  expect(decode(plain)).toEqual(a);
  expect(a.book).toMatchObject({
    ageRange: '6-8',
    difficultyLevel: 2,
    difficultyDescription: 'Médio',
    categories: ['ciência'],
    readingTimeMinutes: 3,
    promotion: { featuredQuote: 'Uma frase.', featured: true },
    characters: [
      {
        id: 'vo-zefa',
        name: 'Vó Zefa',
        role: 'avó',
        description: 'Faz renda.',
        illustrationSuggestion: 'De óculos.',
      },
    ],
    pages: [
      {
        pageNumber: 1,
        title: '',
        content: 'Texto.\nLinha dois.',
        wisdom: 'Quem planta colhe.',
        illustrationSuggestion: 'Uma árvore.',
        wordCount: 3,
      },
    ],
    questions: [
      {
        id: 'q1',
        text: 'Pergunta?',
        options: ['Um', 'Dois'],
        correct: 1,
        pageReference: 1,
        difficulty: 3,
      },
    ],
  });
});

test('a book written in Windows line ends with a byte-order mark reads as the same book', () => {
  const windows = `\ufeff${GOOD_BOOK.replace(/\n/g, '\r\n')}`;
  expect(decode(windows)).toEqual(decode(GOOD_BOOK));
});

test('every demo book written as livro.md reads back as the same record', () => {
  const libraryDir = path.join(__dirname, '..', '..', 'library');
  const { books, categories } = readLibrary(libraryDir);
  // A book that `readLibrary` left out would merely shorten the loop below, so the count is held
  // against the files on disk.
  expect(books.length).toBe(
    fs.readdirSync(path.join(libraryDir, 'books')).filter((n) => n.endsWith('.json')).length,
  );
  for (const book of books) {
    // The library's own categories are passed instead of the test ones, because the demo books
    // name those ids. The empty problem list rules out warnings too.
    const decoded = decodeLivroMd(livroMdOf(book), { id: book.id, categories });
    expect(decoded).toEqual({ book, problems: [] });
  }
});

describe('any text gives a book or problems, never an exception', () => {
  // Whole lines are drawn, not characters, so that random texts often get past the header and into
  // pages and quiz. Half-open YAML, self-referring aliases and control characters are mixed in
  // with valid lines.
  const lines = fc.constantFrom(
    '---',
    'título: Livro',
    'titulo: "aberto',
    'autor: [a, b',
    'resumo: |',
    '  texto',
    'idade: 6-8',
    'dificuldade: 9',
    'categorias: [natureza, x]',
    'personagens:',
    '  - nome: A',
    '    papel: b',
    '  - [1, 2]',
    'sabedorias: {a: 1}',
    'nota: .nan',
    'a: &x [*x]',
    'b: *x',
    '## Página',
    '## ',
    '# Quiz',
    '# Outro',
    '### sub',
    '> Curiosidade: algo',
    '> > Sabedoria:',
    '- [x] certa',
    '- [ ] errada',
    '  - [x] dentro',
    '1. item',
    '    código',
    '```',
    '<div>',
    '![i](x.png)',
    '[l]: http://x',
    'Página: 0',
    'texto *ênfase* `código` \\',
    '&#x202e; &#0; &amp;',
    '\u202e\u0000\t',
    '',
  );
  test('lines of the format in any order', () => {
    fc.assert(
      fc.property(fc.array(lines, { maxLength: 40 }), (chosen) => {
        const text = chosen.join('\n');
        const { book, problems } = decode(text);
        // Counts CRLF, CR and LF as one line end each, the same way the decoder does before it
        // numbers lines.
        const lineCount = text.split(/\r\n?|\n/).length;
        for (const p of problems) {
          expect(p.line === undefined || (p.line >= 1 && p.line <= lineCount + 1)).toBe(true);
        }
        // Warnings alone do not excuse a missing book; an 'erro' has to be there.
        expect(book !== undefined || problems.some((p) => p.severity === 'erro')).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  test('any characters after a good header, and any header before good pages', () => {
    const [header, pages] = [
      GOOD_BOOK.slice(0, GOOD_BOOK.indexOf('## O ninho')),
      GOOD_BOOK.slice(GOOD_BOOK.indexOf('## O ninho')),
    ];
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 300 }),
        fc.boolean(),
        (noise, inHeader) => {
          // The noise lands on one side at a time while the other stays valid, so each parser
          // meets arbitrary characters without the other half stopping the book first.
          const text = inHeader ? `---\n${noise}\n---\n${pages}` : `${header}${noise}`;
          const { book, problems } = decode(text);
          expect(book !== undefined || problems.length > 0).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
