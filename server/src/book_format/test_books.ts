/**
 * Books for the tests: a small good book in the teacher's format, and broken
 * variants of it, each with every problem the checker must report, exactly
 * as it reports them.
 */
import type { CategoryRecord } from '../store';

/**
 * Supplies a checker's tests with a valid book as text and a table of variants, each made by
 * editing that text and paired with the exact lines expected, in order. The table is built when
 * the module loads, so an edit that cannot be applied stops the import before a test runs.
 * Expected positions are literal: one line added to the good book's header moves the first
 * question from 22 to 23 and breaks every later position. The category ids matter too: the good
 * book uses 'natureza', and the 'unknown category' row quotes all three ids in this order.
 */
export const TEST_CATEGORIES: readonly CategoryRecord[] = [
  { id: 'aventura', name: 'Aventura', icon: '🗺️' },
  { id: 'natureza', name: 'Natureza', icon: '🌳' },
  { id: 'ciência', name: 'Ciência', icon: '🔭' },
];

/** A good book: two pages, a curiosity, two questions. */
export const GOOD_BOOK = `---
título: O Sabiá e a Semente
autor: Ana Lima
resumo: Um sabiá encontra uma semente e espera ela crescer.
idade: 6-8
dificuldade: Fácil
categorias: [natureza]
---

## O ninho

O sabiá morava num ninho no alto da mangueira.

> Curiosidade: O sabiá-laranjeira é a ave símbolo do Brasil.

## A semente

Um dia ele achou uma semente e a plantou.

# Quiz

## Onde morava o sabiá?

- [x] Num ninho
- [ ] Num rio

## O que o sabiá achou?

- [ ] Uma pedra
- [x] Uma semente
`;
/** The good book with one text replaced (which must be there). */
function withChange(from: string, to: string): string {
  // String.replace returns its input unchanged when nothing matches, so without this check a row
  // whose text had drifted from GOOD_BOOK would hold the good book under a broken book's name, and
  // the test would fail far from the cause. The thrown message quotes the text that was not found.
  // The search is exact, including case, accents and line breaks. Only edits made through this
  // function are checked: rows that call replace on GOOD_BOOK with a pattern, and the chained
  // replacements in 'several problems', do not pass through here, so look at those by hand when
  // the good book's wording changes.
  if (!GOOD_BOOK.includes(from)) throw new Error(`not in the good book: ${from}`);
  return GOOD_BOOK.replace(from, to);
}

/** [what is wrong, livro.md, the checker's lines] */
export const BROKEN_BOOKS: readonly [string, string, readonly string[]][] = [
  [
    'no header',
    GOOD_BOOK.replace(/^---\n[\s\S]*?\n---\n/, ''),
    [
      "livro.md:1:1: o livro começa pelo cabeçalho: uma linha '---', os campos (título: …, autor: …) e outra linha '---'",
    ],
  ],
  [
    'header never closed',
    withChange('categorias: [natureza]\n---\n', 'categorias: [natureza]\n'),
    ["livro.md:1:1: o cabeçalho aberto na linha 1 não tem a linha '---' que o fecha"],
  ],
  [
    'missing title',
    withChange('título: O Sabiá e a Semente\n', ''),
    ["livro.md:1:1: falta o campo 'título' no cabeçalho"],
  ],
  [
    'missing author and summary',
    withChange(
      'autor: Ana Lima\nresumo: Um sabiá encontra uma semente e espera ela crescer.\n',
      '',
    ),
    [
      "livro.md:1:1: falta o campo 'autor' no cabeçalho",
      "livro.md:1:1: falta o campo 'resumo' no cabeçalho",
    ],
  ],
  [
    'empty title',
    withChange('título: O Sabiá e a Semente', 'título:'),
    ['livro.md:2:8: o título está vazio'],
  ],
  [
    'title is a list',
    withChange('título: O Sabiá e a Semente', 'título: [O Sabiá]'),
    ['livro.md:2:9: o título deve ser um texto'],
  ],
  [
    'title too long',
    withChange('título: O Sabiá e a Semente', 'título: ' + 'Sabiá '.repeat(12)),
    ['livro.md:2:9: o título tem 71 caracteres; o máximo é 60'],
  ],
  [
    'unknown key near miss',
    withChange('autor: Ana Lima', 'autora: Ana Lima'),
    [
      "livro.md:3:1: campo desconhecido no cabeçalho: 'autora' (você quis dizer 'autor'?)",
      "livro.md:1:1: falta o campo 'autor' no cabeçalho",
    ],
  ],
  [
    'unknown key far',
    withChange('autor: Ana Lima', 'autor: Ana Lima\neditora: Abc'),
    ["livro.md:4:1: campo desconhecido no cabeçalho: 'editora'"],
  ],
  [
    'misspelt key without accent',
    withChange('título:', 'titlo:'),
    [
      "livro.md:2:1: campo desconhecido no cabeçalho: 'titlo' (você quis dizer 'título'?)",
      "livro.md:1:1: falta o campo 'título' no cabeçalho",
    ],
  ],
  [
    'duplicate key',
    withChange('autor: Ana Lima', 'autor: Ana Lima\nautor: Bia'),
    ["livro.md:4:1: o campo 'autor' aparece duas vezes no cabeçalho"],
  ],
  [
    'bad yaml',
    withChange('autor: Ana Lima', 'autor: "Ana Lima'),
    [
      "livro.md:2:1: o cabeçalho não está no formato 'campo: valor': faltam aspas ou um colchete para fechar",
    ],
  ],
  [
    'age not a range',
    withChange('idade: 6-8', 'idade: criança'),
    ["livro.md:5:8: a 'idade' é uma faixa de anos como '6-8' (de 0 a 18), não 'criança'"],
  ],
  [
    'age reversed',
    withChange('idade: 6-8', 'idade: 9-6'),
    ["livro.md:5:8: a 'idade' é uma faixa de anos como '6-8' (de 0 a 18), não '9-6'"],
  ],
  [
    'difficulty out of range',
    withChange('dificuldade: Fácil', 'dificuldade: 4'),
    ["livro.md:6:14: a dificuldade é 1, 2 ou 3 (ou Fácil, Médio, Desafiador), não '4'"],
  ],
  [
    'difficulty word unknown',
    withChange('dificuldade: Fácil', 'dificuldade: difícil'),
    ["livro.md:6:14: a dificuldade é 1, 2 ou 3 (ou Fácil, Médio, Desafiador), não 'difícil'"],
  ],
  [
    'unknown category',
    withChange('categorias: [natureza]', 'categorias: [natureza, aventuras]'),
    ["livro.md:7:24: categoria desconhecida: 'aventuras' (existem: aventura, natureza, ciência)"],
  ],
  [
    'category repeated',
    withChange('categorias: [natureza]', 'categorias: [natureza, natureza]'),
    ["livro.md:7:24: a categoria 'natureza' aparece duas vezes"],
  ],
  [
    'categories empty',
    withChange('categorias: [natureza]', 'categorias: []'),
    ["livro.md:7:13: 'categorias' está vazio: escreva ao menos uma"],
  ],
  [
    'reading time not a number',
    withChange('categorias: [natureza]', 'categorias: [natureza]\ntempo de leitura: dez'),
    ["livro.md:8:19: o 'tempo de leitura' (em minutos) deve ser um número inteiro de 1 a 600"],
  ],
  [
    'reading time too long',
    withChange('categorias: [natureza]', 'categorias: [natureza]\ntempo de leitura: 900'),
    ["livro.md:8:19: o 'tempo de leitura' (em minutos) deve ser de 1 a 600, não 900"],
  ],
  [
    'rating out of range',
    withChange('categorias: [natureza]', 'categorias: [natureza]\nnota: 7'),
    ["livro.md:8:7: a 'nota' deve ser um número de 0 a 5, como 4.5"],
  ],
  [
    'featured not yes or no',
    withChange('categorias: [natureza]', 'categorias: [natureza]\ndestaque: talvez'),
    ["livro.md:8:11: 'destaque' é sim ou não"],
  ],
  [
    'character without role',
    withChange('categorias: [natureza]', 'categorias: [natureza]\npersonagens:\n  - nome: Sabiá'),
    ["livro.md:9:5: falta 'papel' no personagem 1"],
  ],
  [
    'character unknown key',
    withChange(
      'categorias: [natureza]',
      'categorias: [natureza]\npersonagens:\n  - nome: Sabiá\n    papel: protagonista\n    idade: 2',
    ),
    ["livro.md:11:5: campo desconhecido no personagem 1: 'idade'"],
  ],
  [
    'characters not a list',
    withChange('categorias: [natureza]', 'categorias: [natureza]\npersonagens: Sabiá'),
    [
      "livro.md:8:14: 'personagens' é uma lista: uma linha '- nome: …' para cada um, com 'papel:' embaixo",
    ],
  ],
  [
    'two characters with one id',
    withChange(
      'categorias: [natureza]',
      'categorias: [natureza]\npersonagens:\n  - nome: Sabiá\n    papel: protagonista\n  - nome: sabiá\n    papel: amigo',
    ),
    ["livro.md:11:5: dois personagens com o id 'sabia'; dê a um deles um 'id:' diferente"],
  ],
  [
    'html in summary',
    withChange('resumo: Um sabiá', 'resumo: <b>Um</b> sabiá'),
    ["livro.md:4:9: o resumo tem HTML ou código ('<b>'); escreva só texto"],
  ],
  [
    'script in page',
    withChange('O sabiá morava', '<script>alert(1)</script>\n\nO sabiá morava'),
    ["livro.md:12:1: HTML não é aceito no livro ('<script>alert(1)</script>'); escreva só texto"],
  ],
  [
    'escaped tag in page',
    withChange('O sabiá morava', '\\<img src=x onerror=alert(1)> O sabiá morava'),
    [
      "livro.md:12:1: o texto da página 1 tem HTML ou código ('<img src=x onerror=alert(1)>'); escreva só texto",
    ],
  ],
  [
    'control character',
    withChange('num ninho no alto', 'num ninho\u0007 no alto'),
    [
      'livro.md:12:25: o texto tem um caractere de controle invisível (U+0007); apague-o (ele não aparece, mas muda o texto)',
    ],
  ],
  [
    'bidi mark in title',
    withChange('título: O Sabiá', 'título: O \u202eSabiá'),
    [
      'livro.md:2:11: o texto tem uma marca invisível de direção do texto (U+202E); apague-o (ele não aparece, mas muda o texto)',
    ],
  ],
  [
    'bidi mark as entity',
    withChange('O sabiá morava', '&#x202E;O sabiá morava'),
    ['livro.md:12:1: o texto da página 1 tem um caractere invisível escrito como código; apague-o'],
  ],
  [
    'text before first page',
    withChange('## O ninho\n', 'Era uma vez.\n\n## O ninho\n'),
    [
      "livro.md:10:1: há texto antes da primeira página; comece cada página com uma linha '## título da página'",
    ],
  ],
  [
    'empty page',
    withChange('Um dia ele achou uma semente e a plantou.\n\n', ''),
    ['livro.md:16:1: a página 2 está vazia'],
  ],
  [
    'no pages',
    GOOD_BOOK.replace(/## O ninho[\s\S]*?# Quiz/, '# Quiz'),
    [
      "livro.md:9:1: o livro não tem páginas; cada página começa com uma linha '## título da página'",
    ],
  ],
  [
    'level 3 heading',
    withChange('## A semente', '### A semente'),
    [
      "livro.md:16:1: use '##' para começar uma página (ou uma pergunta, no quiz); '###' não é usado",
    ],
  ],
  [
    'list in page',
    withChange('Um dia ele achou', '- Um dia ele achou'),
    [
      "livro.md:18:1: listas não são usadas nas páginas; escreva o texto em parágrafos (num diálogo, comece a fala com '—')",
    ],
  ],
  [
    'indented code',
    withChange('Um dia ele achou', '    Um dia ele achou'),
    ['livro.md:18:1: um trecho com 4 espaços no começo da linha vira código; tire os espaços'],
  ],
  [
    'unknown box',
    withChange('> Curiosidade:', '> Nota:'),
    ["livro.md:14:1: um bloco '>' começa com 'Curiosidade:', 'Sabedoria:' ou 'Ilustração:'"],
  ],
  [
    'two curiosities',
    withChange(
      '> Curiosidade: O sabiá-laranjeira é a ave símbolo do Brasil.',
      '> Curiosidade: Um.\n\n> Curiosidade: Dois.',
    ),
    ['livro.md:16:1: a página 1 já tem uma curiosidade; junte as duas num bloco só'],
  ],
  [
    'link in page',
    withChange('da mangueira', 'da [mangueira](https://exemplo.com)'),
    ['livro.md:12:37: links não são aceitos no livro: escreva só o texto'],
  ],
  [
    'image in page',
    withChange('O sabiá morava', '![sabiá](sabia.png) O sabiá morava'),
    [
      "livro.md:12:1: imagens no texto não são aceitas; a capa vai num arquivo 'capa.png' ao lado do livro.md",
    ],
  ],
  [
    'question without right option',
    withChange('- [x] Num ninho', '- [ ] Num ninho'),
    ["livro.md:22:1: a pergunta 1 não tem opção certa; marque-a com '- [x]'"],
  ],
  [
    'question with two right options',
    withChange('- [ ] Num rio', '- [x] Num rio'),
    ["livro.md:25:1: a pergunta 1 tem mais de uma opção certa; deixe só uma com '- [x]'"],
  ],
  [
    'option not a task item',
    withChange('- [ ] Num rio', '- Num rio'),
    ["livro.md:25:1: marque cada opção com '- [ ]' (errada) ou '- [x]' (a certa)"],
  ],
  [
    'question with one option',
    withChange('- [ ] Num rio\n', ''),
    ['livro.md:22:1: a pergunta 1 tem só uma opção; o mínimo é 2'],
  ],
  [
    'question with no options',
    withChange('- [x] Num ninho\n- [ ] Num rio\n', 'Num ninho ou num rio.\n'),
    [
      "livro.md:24:1: linha desconhecida na pergunta 1: 'Num ninho ou num rio.' (use 'Página: 3' ou 'Dificuldade: 2'; as opções vão em linhas '- [ ] …')",
      "livro.md:22:1: a pergunta 1 não tem opções; escreva-as em linhas '- [ ] …', com '- [x]' na certa",
    ],
  ],
  [
    'quiz without questions',
    GOOD_BOOK.replace(/# Quiz[\s\S]*$/, '# Quiz\n'),
    ["livro.md:20:1: o quiz não tem perguntas; cada uma começa com '## texto da pergunta'"],
  ],
  [
    'quiz page reference past the end',
    withChange('## Onde morava o sabiá?\n', '## Onde morava o sabiá?\n\nPágina: 9\n'),
    ['livro.md:22:1: a pergunta 1 fala da página 9, mas o livro tem 2'],
  ],
  [
    'duplicate option',
    withChange('- [ ] Num rio', '- [ ] Num ninho'),
    ["livro.md:25:1: a pergunta 1 tem a opção 'Num ninho' duas vezes"],
  ],
  [
    'second quiz',
    GOOD_BOOK + '\n# Quiz\n',
    ["livro.md:32:1: o livro tem dois '# Quiz'; junte as perguntas num só"],
  ],
  [
    'heading 1 after pages',
    withChange('## A semente', '# Parte dois\n\n## A semente'),
    ["livro.md:16:1: só o '# Quiz' usa um '#'; cada página começa com '## título da página'"],
  ],
  [
    'no quiz warns only',
    GOOD_BOOK.replace(/# Quiz[\s\S]*$/, ''),
    ["livro.md:9:1: aviso: o livro não tem quiz; as perguntas vão numa seção '# Quiz' no fim"],
  ],
  [
    'one question warns only',
    GOOD_BOOK.replace(/\n## O que o sabiá achou\?[\s\S]*$/, '\n'),
    ['livro.md:20:1: aviso: o quiz tem uma pergunta só'],
  ],
  [
    'several problems',
    withChange('autor: Ana Lima', 'autora: Ana Lima')
      .replace('- [x] Num ninho', '- [ ] Num ninho')
      .replace('Um dia ele achou uma semente e a plantou.\n\n', ''),
    [
      "livro.md:3:1: campo desconhecido no cabeçalho: 'autora' (você quis dizer 'autor'?)",
      "livro.md:1:1: falta o campo 'autor' no cabeçalho",
      'livro.md:16:1: a página 2 está vazia',
      "livro.md:20:1: a pergunta 1 não tem opção certa; marque-a com '- [x]'",
    ],
  ],
  [
    'long page warns',
    withChange(
      'Um dia ele achou uma semente e a plantou.',
      'Um dia ele achou uma semente. '.repeat(45).trim(),
    ),
    [
      'livro.md:16:1: aviso: a página 2 é muito longa (1349 caracteres): no celular ela passa de uma tela; pense em dividi-la',
    ],
  ],
];
