/**
 * Decodes a teacher's book, `livro.md`: a YAML header between two `---`
 * lines, then one `## ` heading per page and a final `# Quiz` whose questions
 * are `## ` headings with `- [x]` / `- [ ]` options (docs/formato-do-livro.md).
 * It gives the same record the JSON books decode to, or every problem found,
 * each at its line and column in the file. Any text gives one or the other;
 * nothing here throws on what an author wrote.
 */
import type {
  Blockquote,
  Heading,
  List,
  Paragraph,
  PhrasingContent,
  Root,
  RootContent,
} from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmTaskListItemFromMarkdown } from 'mdast-util-gfm-task-list-item';
import { gfmTaskListItem } from 'micromark-extension-gfm-task-list-item';
import {
  isMap,
  isScalar,
  isSeq,
  LineCounter,
  parseDocument,
  type Node as YamlNode,
  type Pair,
  type YAMLMap,
} from 'yaml';

import { countWords, DIFFICULTY_DESCRIPTIONS } from '../library';
import type {
  CategoryRecord,
  CharacterRecord,
  LibraryBook,
  PageRecord,
  PromotionRecord,
  QuestionRecord,
} from '../store';
import { nearest, ProblemList, type Problem } from './problems';
import {
  checkCharacters,
  checkLength,
  checkNoMarkup,
  LONG_PAGE_CHARACTERS,
  MAX_CATEGORIES,
  MAX_CHARACTERS,
  MAX_OPTIONS,
  MAX_PAGES,
  MAX_QUESTIONS,
  MIN_OPTIONS,
  TEXT_LIMITS,
} from './text_rules';

/** Words a child reads in a minute, for the reading time a book does not give. */
export const WORDS_PER_MINUTE = 70;

/** The rating a book shows when its header gives none. */
export const DEFAULT_RATING = 5;

/**
 * What the decoder needs besides the text itself. The id is copied into the record and names the
 * cover, `<id>.png`; nothing in this decoder checks its form.
 */
export type BookContext = {
  /** the book's id: the name of its folder */
  id: string;
  /**
   * The ids a header may name. Matching ignores accents and case, but the book stores the id as it
   * is spelled here, so 'Ciencia' in a header becomes 'ciência'.
   */
  categories: readonly CategoryRecord[];
  /** the file's name as problems show it */
  file?: string;
};

/**
 * `book` is left out when an error stopped it, and `problems` then says why. Both can be present
 * together: a book with warnings is still a book.
 */
export type DecodedBook = { book?: LibraryBook; problems: Problem[] };

/** Lower case, no accents, runs of spaces, "_" and "-" as one space: "Tempo_de-Leitura" → "tempo de leitura". */
export function plainWord(text: string): string {
  // NFD has to come first: it splits 'ç' into 'c' and a combining mark, which the next step can
  // then remove. Without it a precomposed letter would keep its accent. Comparisons put both sides
  // through this function, so 'Citação' and 'citacao' meet as 'citacao'.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
}

/**
 * The spellings used in messages and as keys of the field map. Two entries must not share a plain
 * form, or one would hide the other in `fieldsOf`. A key added here is accepted at once, so it
 * also has to be read in `readHeader`, or what the author wrote there is dropped silently.
 */
const HEADER_KEYS = [
  'título',
  'autor',
  'resumo',
  'idade',
  'dificuldade',
  'categorias',
  'tempo de leitura',
  'nota',
  'destaque',
  'prioridade',
  'chamada',
  'selo',
  'citação',
  'personagens',
  'sabedorias',
] as const;
/**
 * Derived from the list, so a misspelled key in `fields.get(...)` fails to compile.
 */
type HeaderKey = (typeof HEADER_KEYS)[number];
/**
 * Keys whose absence is an error. The methods reading them stay silent on a missing pair, because
 * the loop over this list has reported it.
 */
const REQUIRED_KEYS: readonly HeaderKey[] = [
  'título',
  'autor',
  'resumo',
  'idade',
  'dificuldade',
  'categorias',
];
/**
 * 'nome' and 'papel' are required. 'id' matters when the one derived from the name is empty or
 * clashes with another character's.
 */
const CHARACTER_KEYS = ['nome', 'papel', 'descrição', 'ilustração', 'id'] as const;
type CharacterKey = (typeof CHARACTER_KEYS)[number];

/**
 * Looked up with the result of `plainWord`, so the keys must be lower case and without accents:
 * 'Fácil' is found as 'facil'.
 */
const DIFFICULTY_WORDS: Readonly<Record<string, number>> = { facil: 1, medio: 2, desafiador: 3 };

/**
 * Groups of lower-case letters and digits joined by single hyphens: 'vo-zefa' passes, while
 * 'vo--zefa', '-zefa' and an empty text do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** "Vó Benedita" → "vo-benedita": a character's id when the header gives none. */
export function slugOf(text: string): string {
  // `plainWord` has already turned hyphens into spaces, so each run of other characters becomes
  // one hyphen here and those at the ends are cut: 'D. Ana!' gives 'd-ana-', then 'd-ana'. A name
  // without Latin letters or digits gives '', which `characters` reports by asking for an explicit
  // id.
  return plainWord(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * A place in the whole file, counted from 1. Positions from the YAML and Markdown parsers count
 * from the start of their own part and go through `at` or `nodeAt` to become one of these.
 */
type At = { line: number; column: number };

/** What the YAML parser's complaints mean to someone who has never heard of YAML. */
const YAML_PROBLEMS: Readonly<Record<string, string>> = {
  MISSING_CHAR: 'faltam aspas ou um colchete para fechar',
  BAD_INDENT: 'os espaços no começo da linha não batem com os das linhas de cima',
  TAB_AS_INDENT: 'use espaços, não tab, no começo da linha',
  BLOCK_AS_IMPLICIT_KEY: "falta o ':' depois do nome do campo",
  MULTILINE_IMPLICIT_KEY: "falta o ':' depois do nome do campo",
  BAD_DQ_ESCAPE: "entre aspas, uma barra '\\' se escreve '\\\\'",
  default: "há algo fora do lugar nesta linha (um texto com ':' ou '#' vai entre aspas)",
};

/**
 * Reads one text, once: the line counter and the two line offsets belong to that text, and
 * `splitHeader` must set the offsets before any node is located. Throughout the class a failing
 * method adds its problem to the shared list and returns undefined, null or false, so the caller
 * adds no second message and goes on looking for more.
 */
class Decoder {
  /**
   * Shared by all steps. Some callers note its length before a nested call and look at what was
   * added afterwards, to learn whether that call reported an error.
   */
  readonly problems: ProblemList;
  /**
   * Filled by `parseDocument` with the line starts of the YAML text, then used by `at` to turn a
   * node's offset into a line.
   */
  private header = new LineCounter();
  /**
   * File line on which the header's text begins; `splitHeader` moves it to 2, below the opening
   * '---'.
   */
  private headerLine = 1;
  /**
   * File line on which the body begins. It stays 1 when there is no header and the whole text is
   * read as pages.
   */
  private bodyLine = 1;
  /** a literal unsafe character was reported already: decoded texts are not checked again */
  private rawCharactersBad = false;

  constructor(
    private readonly source: string,
    private readonly context: BookContext,
  ) {
    this.problems = new ProblemList(context.file ?? 'livro.md');
  }

  decode(): LibraryBook | undefined {
    // Done before anything else, because the '---' patterns expect the dashes as the first
    // characters and '\n' as the sole line end. A byte-order mark left in place would make a good
    // header look missing.
    const text = this.source.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n');
    const before = this.problems.items.length;
    checkCharacters(text, this.problems);
    this.rawCharactersBad = this.problems.items.length > before;

    // Header and body are read independently, so an author sees the problems of both in one go
    // even when the header is wrong. With no opening '---' at all, the whole text is taken as the
    // body.
    const split = this.splitHeader(text);
    const header = split ? this.readHeader(split.header) : undefined;
    // a header left open holds the whole book: its pages would only repeat that
    const body = split || !/^---/.test(text) ? this.readBody(split ? split.body : text) : undefined;
    // `failed` catches errors that do not make a part undefined. An unknown header field, for
    // example, is reported by `fieldsOf` while `readHeader` still returns a complete record.
    if (!header || !body || this.problems.failed) return undefined;

    // Needed when the header gives no reading time. 150 words at 70 a minute are 2.14, rounded up
    // to 3 minutes; the floor of 1 keeps a book with no counted words from showing 0.
    const words = body.pages.reduce((n, p) => n + p.wordCount, 0);
    return {
      id: this.context.id,
      title: header.title,
      author: header.author,
      summary: header.summary,
      rating: header.rating,
      ageRange: header.ageRange,
      difficultyLevel: header.difficulty,
      difficultyDescription: DIFFICULTY_DESCRIPTIONS[header.difficulty]!,
      categories: header.categories,
      readingTimeMinutes: header.readingTime ?? Math.max(1, Math.ceil(words / WORDS_PER_MINUTE)),
      cover: `${this.context.id}.png`,
      characters: header.characters,
      globalWisdom: header.wisdom,
      questions: body.questions,
      ...(header.promotion ? { promotion: header.promotion } : {}),
      pages: body.pages,
    };
  }

  // ---- the header ------------------------------------------------------

  private splitHeader(text: string): { header: string; body: string } | undefined {
    // The first line must be three dashes with nothing but spaces or tabs after them; '----' or
    // '--- título' does not open a header.
    if (!/^---[ \t]*\n/.test(text)) {
      this.problems.error(
        1,
        1,
        "o livro começa pelo cabeçalho: uma linha '---', os campos (título: …, autor: …) e outra linha '---'",
      );
      return undefined;
    }
    // Offset of the first character after the opening line. The search below runs on a slice from
    // here, so its index has to be added back to get an offset in the whole text.
    const open = text.indexOf('\n') + 1;
    // The first line holding just '---' or '...' closes the header, even inside a multi-line
    // value, unless it is indented. Two fences in a row give an empty header, which `readHeader`
    // reports.
    const close = /^(?:---|\.\.\.)[ \t]*$/m.exec(text.slice(open));
    if (!close) {
      this.problems.error(1, 1, "o cabeçalho aberto na linha 1 não tem a linha '---' que o fecha");
      return undefined;
    }
    const headerEnd = open + close.index;
    // The extra 1 steps over the line end after the closing fence; the minimum covers a file that
    // stops right at the fence, with no line end to skip.
    const bodyStart = Math.min(text.length, headerEnd + close[0].length + 1);
    this.headerLine = 2;
    this.bodyLine = text.slice(0, bodyStart).split('\n').length;
    if (bodyStart === text.length && !text.endsWith('\n')) this.bodyLine--;
    return { header: text.slice(open, headerEnd), body: text.slice(bodyStart) };
  }

  private at(node: YamlNode | null | undefined, fallback?: YamlNode | null): At {
    const range = node?.range ?? fallback?.range;
    if (!range) return { line: this.headerLine, column: 1 };
    const pos = this.header.linePos(range[0]);
    return { line: pos.line + this.headerLine - 1, column: pos.col };
  }

  private readHeader(yamlText: string) {
    // `uniqueKeys` is off so that a repeated field is not a parser error: `fieldsOf` reports it by
    // its canonical name, and also sees 'título' and 'titulo' as the same field, which the parser
    // would not.
    const doc = parseDocument(yamlText, {
      lineCounter: this.header,
      uniqueKeys: false,
      prettyErrors: false,
    });
    for (const e of doc.errors) {
      const pos = e.linePos?.[0];
      const line = (pos?.line ?? 1) + this.headerLine - 1;
      const column = pos?.col ?? 1;
      // Parser codes without their own entry share the `default` wording, so the parser's English
      // message does not reach the author.
      const problem = YAML_PROBLEMS[e.code] ?? YAML_PROBLEMS.default;
      this.problems.error(
        line,
        column,
        `o cabeçalho não está no formato 'campo: valor': ${problem}`,
      );
    }
    // After a syntax error the parsed tree may be partial, and reading fields from it would pile
    // misleading 'missing field' problems on the real one.
    if (doc.errors.length > 0) return undefined;
    const root = doc.contents;
    // A header without fields can come as no contents, a null scalar or an empty string. All three
    // get the message that lists what to write, not the one about a wrong form.
    if (root === null || (isScalar(root) && (root.value === null || root.value === ''))) {
      this.problems.error(
        this.headerLine,
        1,
        'o cabeçalho está vazio: escreva título, autor, resumo, idade, dificuldade e categorias',
      );
      return undefined;
    }
    if (!isMap(root)) {
      this.problems.error(
        ...this.pos(this.at(root)),
        "o cabeçalho tem um campo por linha, como 'título: O Sabiá e a Semente'",
      );
      return undefined;
    }
    const fields = this.fieldsOf(root, HEADER_KEYS, 'no cabeçalho');
    // Presence alone is tested. A field that is there with a bad value is reported once, by the
    // method that reads it.
    for (const key of REQUIRED_KEYS) {
      if (!fields.has(key)) this.problems.error(1, 1, `falta o campo '${key}' no cabeçalho`);
    }
    // Undefined here means missing or wrong, and either has been reported: the first by the loop
    // above, the second by `this.text`.
    const text = (key: HeaderKey, limit: keyof typeof TEXT_LIMITS, what: string) => {
      const pair = fields.get(key);
      return pair ? this.text(pair, what, limit) : undefined;
    };
    // All fields are read before any result is tested, so one run lists every bad field instead of
    // stopping at the first.
    const title = text('título', 'título', 'o título');
    const author = text('autor', 'autor', 'o autor');
    const summary = text('resumo', 'resumo', 'o resumo');
    const ageRange = this.ageRange(fields.get('idade'));
    const difficulty = this.difficulty(fields.get('dificuldade'), 'a dificuldade');
    const categories = this.categories(fields.get('categorias'));
    const readingTime = this.integer(
      fields.get('tempo de leitura'),
      1,
      600,
      "o 'tempo de leitura' (em minutos)",
    );
    const rating = this.rating(fields.get('nota'));
    const characters = this.characters(fields.get('personagens'));
    const wisdom = this.textList(fields.get('sabedorias'), 'sabedoria', 'uma sabedoria');
    const promotion = this.promotion(fields);
    // The two markers differ on purpose. Required fields are undefined when missing or wrong.
    // Reading time, rating and promotion may be absent, so undefined is fine for them and null
    // means wrong. Characters and wisdom give an empty list when absent, which leaves undefined
    // for wrong.
    if (
      title === undefined ||
      author === undefined ||
      summary === undefined ||
      ageRange === undefined ||
      difficulty === undefined ||
      categories === undefined ||
      readingTime === null ||
      rating === null ||
      characters === undefined ||
      wisdom === undefined ||
      promotion === null
    )
      return undefined;
    // The rating gets its default here, but a missing reading time is passed on as undefined: it
    // depends on the page texts, which `decode` has once the body is read.
    return {
      title,
      author,
      summary,
      ageRange,
      difficulty,
      categories,
      readingTime,
      rating: rating ?? DEFAULT_RATING,
      characters,
      wisdom,
      promotion,
    };
  }

  /**
   * A pair to spread into `error(line, column, message)`.
   */
  private pos(at: At): [number, number] {
    return [at.line, at.column];
  }

  /** The pairs of a map by their canonical key; unknown and repeated keys are reported. */
  private fieldsOf<K extends string>(
    map: YAMLMap,
    known: readonly K[],
    where: string,
  ): Map<K, Pair> {
    // Plain form to canonical key, so 'tempo_de_leitura' finds 'tempo de leitura'. It also turns
    // the plain word suggested by `nearest` back into its accented spelling.
    const byPlain = new Map(known.map((k) => [plainWord(k), k]));
    const fields = new Map<K, Pair>();
    for (const item of map.items) {
      const keyNode = item.key as YamlNode | null;
      const at = this.at(keyNode, item.value as YamlNode | null);
      // YAML allows keys such as `1984:` or `[a]:`. They are reported and skipped, and the
      // remaining fields are still read.
      if (!isScalar(keyNode) || typeof keyNode.value !== 'string') {
        this.problems.error(...this.pos(at), `um campo ${where} não tem nome de texto`);
        continue;
      }
      const name = keyNode.value;
      const key = byPlain.get(plainWord(name));
      if (key === undefined) {
        // Both sides are compared in plain form, so a missing accent does not count as a spelling
        // difference. With no guess the message goes out without a suggestion.
        const guess = nearest(
          plainWord(name),
          known.map((k) => plainWord(k)),
        );
        const suggestion = guess === undefined ? '' : ` (você quis dizer '${byPlain.get(guess)}'?)`;
        this.problems.error(...this.pos(at), `campo desconhecido ${where}: '${name}'${suggestion}`);
        continue;
      }
      // The first value is kept so later checks have something to read, but the reported error
      // still keeps the book from being returned.
      if (fields.has(key)) {
        this.problems.error(...this.pos(at), `o campo '${key}' aparece duas vezes ${where}`);
        continue;
      }
      fields.set(key, item as Pair);
    }
    return fields;
  }

  /** A scalar's text as written; numbers count as text ("1984"). */
  private scalarText(node: unknown): string | undefined {
    // For numbers the source text is preferred: `1.50` stays '1.50', where converting the parsed
    // number would give '1.5'. Booleans, nulls, lists and maps give undefined, and the caller
    // reports them.
    if (!isScalar(node)) return undefined;
    if (typeof node.value === 'string') return node.value;
    if (typeof node.value === 'number') return node.source ?? String(node.value);
    return undefined;
  }

  private text(
    pair: Pair,
    what: string,
    limit?: keyof typeof TEXT_LIMITS,
    valueNode?: unknown,
  ): string | undefined {
    // `valueNode` is given for one item of a list, where the pair's value is the whole list; the
    // pair still supplies the key as a fallback position.
    const node = (valueNode ?? pair.value) as YamlNode | null;
    const at = this.at(node, pair.key as YamlNode);
    const raw = this.scalarText(node);
    if (raw === undefined) {
      if (node === null || (isScalar(node) && node.value === null))
        this.problems.error(...this.pos(at), `${what} está vazio`);
      else this.problems.error(...this.pos(at), `${what} deve ser um texto`);
      return undefined;
    }
    // Header texts are single-line, so each line end, with the blanks around it, becomes a space:
    // 'Um sabiá\n  canta' is read as 'Um sabiá canta'. This comes before the checks so the length
    // is measured on the text that will be stored.
    const value = raw.trim().replace(/[ \t]*\n[ \t]*/g, ' ');
    if (value === '') {
      this.problems.error(...this.pos(at), `${what} está vazio`);
      return undefined;
    }
    if (!this.cleanText(value, at, what)) return undefined;
    // Callers leave `limit` out when they test the value against their own pattern, as the age
    // range and a character's id do.
    if (limit && !checkLength(value, limit, at.line, at.column, what, this.problems))
      return undefined;
    return value;
  }

  /** Markup, and unsafe characters written as escapes or entities, in a decoded text. */
  private cleanText(value: string, at: At, what: string): boolean {
    if (!this.rawCharactersBad) {
      const inner = new ProblemList(this.problems.file);
      checkCharacters(value, inner);
      if (inner.items.length > 0) {
        this.problems.error(
          at.line,
          at.column,
          `${what} tem um caractere invisível escrito como código; apague-o`,
        );
        return false;
      }
    }
    return checkNoMarkup(value, at.line, at.column, what, this.problems);
  }

  /** undefined when absent, null when wrong (reported) */
  private integer(
    pair: Pair | undefined,
    min: number,
    max: number,
    what: string,
  ): number | undefined | null {
    if (!pair) return undefined;
    const node = pair.value as YamlNode | null;
    const at = this.at(node, pair.key as YamlNode);
    const value = isScalar(node) ? node.value : undefined;
    // A quoted number counts as a number: '3' in quotes gives 3. Other strings are left as they
    // are and fail the type test below.
    const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isInteger(number)) {
      this.problems.error(...this.pos(at), `${what} deve ser um número inteiro de ${min} a ${max}`);
      return null;
    }
    // Both ends are allowed: with 1 to 600, the values 1 and 600 pass and 0 is refused.
    if (number < min || number > max) {
      this.problems.error(...this.pos(at), `${what} deve ser de ${min} a ${max}, não ${number}`);
      return null;
    }
    return number;
  }

  private rating(pair: Pair | undefined): number | undefined | null {
    if (!pair) return undefined;
    const node = pair.value as YamlNode | null;
    const at = this.at(node, pair.key as YamlNode);
    const value = isScalar(node) ? node.value : undefined;
    // YAML reads `4,5` as a string, since its decimal mark is a point, so the Brazilian spelling
    // is converted here to 4.5.
    const number =
      typeof value === 'string' && /^\s*\d+(?:[.,]\d+)?\s*$/.test(value)
        ? Number(value.replace(',', '.'))
        : value;
    // Written as 'not within range' so that NaN, which YAML spells `.nan`, is refused. Testing `<
    // 0 || > 5` would let it pass, because every comparison with NaN is false.
    if (typeof number !== 'number' || !(number >= 0 && number <= 5)) {
      this.problems.error(...this.pos(at), "a 'nota' deve ser um número de 0 a 5, como 4.5");
      return null;
    }
    return number;
  }

  private ageRange(pair: Pair | undefined): string | undefined {
    if (!pair) return undefined;
    const text = this.text(pair, "a 'idade'");
    if (text === undefined) return undefined;
    // Accepts '6-8', '6–8', '6 a 8' and '6 até 8'. Going through numbers gives them one form,
    // '6-8', and drops leading zeros: '06 a 08' gives the same.
    const match = /^(\d{1,2})\s*(?:-|–|a|até)\s*(\d{1,2})$/.exec(text);
    const from = match ? Number(match[1]) : NaN;
    const to = match ? Number(match[2]) : NaN;
    // Equal ends are fine, as in '6-6'; '8-6' and anything above 18 are not. When the pattern
    // fails both numbers are NaN, so `!match` has to be tested on its own.
    if (!match || from > to || to > 18) {
      this.problems.error(
        ...this.pos(this.at(pair.value as YamlNode)),
        `a 'idade' é uma faixa de anos como '6-8' (de 0 a 18), não '${text}'`,
      );
      return undefined;
    }
    return `${from}-${to}`;
  }

  private difficulty(
    pair: Pair | undefined,
    what: string,
    node?: YamlNode | null,
  ): number | undefined {
    if (!pair && node === undefined) return undefined;
    const valueNode = node === undefined ? (pair!.value as YamlNode | null) : node;
    const at = this.at(valueNode, pair?.key as YamlNode | undefined);
    const value = isScalar(valueNode) ? valueNode.value : undefined;
    // Takes a YAML number, one of the three words or a digit in quotes: 2, 'Médio' and '2' all
    // give 2. A number such as 2.5 is passed along here and refused by the next test.
    const level =
      typeof value === 'number'
        ? value
        : typeof value === 'string'
          ? (DIFFICULTY_WORDS[plainWord(value)] ??
            (/^\s*[123]\s*$/.test(value) ? Number(value) : undefined))
          : undefined;
    if (level === undefined || !(level === 1 || level === 2 || level === 3)) {
      const shown = value === null || value === undefined ? '' : `, não '${String(value)}'`;
      this.problems.error(
        ...this.pos(at),
        `${what} é 1, 2 ou 3 (ou Fácil, Médio, Desafiador)${shown}`,
      );
      return undefined;
    }
    return level;
  }

  /**
   * A lone value counts as a list of one, so `categorias: natureza` and `categorias: [natureza]`
   * mean the same. An empty list gives no items, which callers have to handle.
   */
  private listItems(pair: Pair): { node: YamlNode | null; at: At }[] {
    const node = pair.value as YamlNode | null;
    if (isSeq(node))
      return node.items.map((item) => ({
        node: item as YamlNode | null,
        at: this.at(item as YamlNode, node),
      }));
    return [{ node, at: this.at(node, pair.key as YamlNode) }];
  }

  private categories(pair: Pair | undefined): string[] | undefined {
    if (!pair) return undefined;
    const known = this.context.categories.map((c) => c.id);
    // Known ids by plain form, so a header may drop accents or change case and still get the exact
    // id.
    const byPlain = new Map(known.map((id) => [plainWord(id), id]));
    const ids: string[] = [];
    let ok = true;
    const items = this.listItems(pair);
    if (items.length === 0) {
      this.problems.error(
        ...this.pos(this.at(pair.value as YamlNode, pair.key as YamlNode)),
        "'categorias' está vazio: escreva ao menos uma",
      );
      return undefined;
    }
    for (const { node, at } of items) {
      // A blank text and a value that is no text end up in the same branch below. The loop
      // continues after each problem so that all bad categories are named.
      const name = this.scalarText(node)?.trim();
      if (!name) {
        this.problems.error(at.line, at.column, "cada categoria é um texto, como 'aventura'");
        ok = false;
        continue;
      }
      const id = byPlain.get(plainWord(name));
      // Repeats are looked for by id, after the lookup, so 'ciência' and 'Ciencia' in one list
      // count as the same category twice.
      if (id === undefined) {
        this.problems.error(
          at.line,
          at.column,
          `categoria desconhecida: '${name}' (existem: ${known.join(', ')})`,
        );
        ok = false;
      } else if (ids.includes(id)) {
        this.problems.error(at.line, at.column, `a categoria '${id}' aparece duas vezes`);
        ok = false;
      } else ids.push(id);
    }
    // Tested only when every item was accepted; otherwise `ids` lacks the refused ones and the
    // count in the message would be wrong.
    if (ok && ids.length > MAX_CATEGORIES) {
      this.problems.error(
        ...this.pos(this.at(pair.value as YamlNode)),
        `o livro tem ${ids.length} categorias; o máximo é ${MAX_CATEGORIES}`,
      );
      ok = false;
    }
    return ok ? ids : undefined;
  }

  private textList(
    pair: Pair | undefined,
    limit: keyof typeof TEXT_LIMITS,
    what: string,
  ): string[] | undefined {
    // An absent list is valid and empty. Undefined is kept for a list with a bad item, which
    // `text` has reported.
    if (!pair) return [];
    const out: string[] = [];
    let ok = true;
    for (const { node } of this.listItems(pair)) {
      const value = this.text(pair, what, limit, node);
      if (value === undefined) ok = false;
      else out.push(value);
    }
    return ok ? out : undefined;
  }

  private characters(pair: Pair | undefined): CharacterRecord[] | undefined {
    if (!pair) return [];
    const node = pair.value as YamlNode | null;
    // Unlike `listItems`, a lone value is not taken as a list of one here: each character must be
    // a '-' item.
    if (!isSeq(node)) {
      this.problems.error(
        ...this.pos(this.at(node, pair.key as YamlNode)),
        "'personagens' é uma lista: uma linha '- nome: …' para cada um, com 'papel:' embaixo",
      );
      return undefined;
    }
    // Stops before reading the entries, so an overlong list gives one problem and not one for each
    // character.
    if (node.items.length > MAX_CHARACTERS) {
      this.problems.error(
        ...this.pos(this.at(node)),
        `o livro tem ${node.items.length} personagens; o máximo é ${MAX_CHARACTERS}`,
      );
      return undefined;
    }
    const out: CharacterRecord[] = [];
    let ok = true;
    // A `return` inside this callback leaves one character only. `ok` remembers the failure, and
    // the characters after it are still checked.
    node.items.forEach((item, i) => {
      const at = this.at(item as YamlNode, node);
      if (!isMap(item)) {
        this.problems.error(
          at.line,
          at.column,
          `o personagem ${i + 1} precisa de 'nome:' e 'papel:'`,
        );
        ok = false;
        return;
      }
      const fields = this.fieldsOf<CharacterKey>(item, CHARACTER_KEYS, `no personagem ${i + 1}`);
      const get = (key: CharacterKey, limit: keyof typeof TEXT_LIMITS, what: string) => {
        const p = fields.get(key);
        return p ? this.text(p, what, limit) : undefined;
      };
      const name = get('nome', 'nome do personagem', `o nome do personagem ${i + 1}`);
      const role = get('papel', 'papel do personagem', `o papel do personagem ${i + 1}`);
      const description = get(
        'descrição',
        'descrição do personagem',
        `a descrição do personagem ${i + 1}`,
      );
      // Shares the length limit of the description; there is no separate one for illustrations.
      const illustration = get(
        'ilustração',
        'descrição do personagem',
        `a ilustração do personagem ${i + 1}`,
      );
      for (const key of ['nome', 'papel'] as const) {
        if (!fields.has(key))
          this.problems.error(at.line, at.column, `falta '${key}' no personagem ${i + 1}`);
      }
      const idPair = fields.get('id');
      // The id comes from the name unless the header gives one: 'Vó Zefa' becomes 'vo-zefa'. An
      // explicit id replaces it completely, and a bad one does not fall back to the name.
      let id = name === undefined ? undefined : slugOf(name);
      if (idPair) {
        id = this.text(idPair, `o id do personagem ${i + 1}`);
        if (id !== undefined && !SLUG.test(id)) {
          this.problems.error(
            ...this.pos(this.at(idPair.value as YamlNode)),
            `o id do personagem ${i + 1} usa só letras minúsculas sem acento, números e hífens`,
          );
          id = undefined;
        }
      }
      // Whatever is missing here has been reported above. The id checks that follow need a
      // complete character, so this one is dropped first.
      if (name === undefined || role === undefined || id === undefined || (idPair && !id)) {
        ok = false;
        return;
      }
      // Reached with a derived id alone, as an explicit empty one has failed before this point.
      if (id === '') {
        this.problems.error(
          at.line,
          at.column,
          `o personagem ${i + 1} precisa de um 'id:' (o nome não tem letras nem números)`,
        );
        ok = false;
        return;
      }
      // Derived ids can clash although the names differ: 'Zé' and 'Ze' both give 'ze'. The second
      // one is reported, and the author settles it with an 'id:' field.
      if (out.some((c) => c.id === id)) {
        this.problems.error(
          at.line,
          at.column,
          `dois personagens com o id '${id}'; dê a um deles um 'id:' diferente`,
        );
        ok = false;
        return;
      }
      // Undefined has two meanings for these optional texts. With the field present the value was
      // wrong and is already reported; with it absent the character is fine.
      if (
        (description === undefined && fields.has('descrição')) ||
        (illustration === undefined && fields.has('ilustração'))
      ) {
        ok = false;
        return;
      }
      out.push({
        id,
        name,
        role,
        ...(description === undefined ? {} : { description }),
        ...(illustration === undefined ? {} : { illustrationSuggestion: illustration }),
      });
    });
    return ok ? out : undefined;
  }

  /** undefined: none; null: wrong (reported) */
  private promotion(fields: Map<HeaderKey, Pair>): PromotionRecord | undefined | null {
    const keys = ['destaque', 'prioridade', 'chamada', 'selo', 'citação'] as const;
    // One of these fields is enough to make a promotion. A book with just a 'selo' gets that badge
    // and `featured: false`.
    if (!keys.some((k) => fields.has(k))) return undefined;
    let featured = false;
    let ok = true;
    const featuredPair = fields.get('destaque');
    if (featuredPair) {
      const node = featuredPair.value as YamlNode | null;
      // `sim` is not a YAML boolean and arrives as a string, so words are compared in plain form
      // ('Não' as 'nao'). YAML's own true and false are accepted beside them.
      const value = isScalar(node) ? node.value : undefined;
      const word = typeof value === 'string' ? plainWord(value) : undefined;
      if (value === true || word === 'sim') featured = true;
      else if (value === false || word === 'nao') featured = false;
      else {
        this.problems.error(
          ...this.pos(this.at(node, featuredPair.key as YamlNode)),
          "'destaque' é sim ou não",
        );
        ok = false;
      }
    }
    const priority = this.integer(fields.get('prioridade'), 0, 1000, "a 'prioridade'");
    // The key doubles as the name of the length limit, so each of these three fields needs an
    // entry in `TEXT_LIMITS` under the same spelling. An absent field leaves `ok` alone; a wrong
    // one clears it.
    const get = (key: 'chamada' | 'selo' | 'citação', what: string) => {
      const p = fields.get(key);
      if (!p) return undefined;
      const value = this.text(p, what, key);
      if (value === undefined) ok = false;
      return value;
    };
    const tagline = get('chamada', "a 'chamada'");
    const highlightBadge = get('selo', "o 'selo'");
    const featuredQuote = get('citação', "a 'citação'");
    // A wrong priority is null and an absent one undefined, so the strict comparison lets a
    // promotion without priority through.
    if (!ok || priority === null) return null;
    return {
      ...(tagline === undefined ? {} : { tagline }),
      ...(highlightBadge === undefined ? {} : { highlightBadge }),
      ...(featuredQuote === undefined ? {} : { featuredQuote }),
      featured,
      ...(priority === undefined ? {} : { priority }),
    };
  }

  // ---- the pages and the quiz -------------------------------------------

  private nodeAt(node: { position?: { start: { line: number; column: number } } }): At {
    const start = node.position?.start;
    return start
      ? { line: start.line + this.bodyLine - 1, column: start.column }
      : { line: this.bodyLine, column: 1 };
  }

  /** The text of inline content as the app shows it: soft line ends are spaces, hard ones kept. */
  private inline(nodes: readonly PhrasingContent[], what: string): string {
    // Problems are reported while the text is still gathered, so several in one paragraph are all
    // found. The return value does not show whether there was an error; callers look at the
    // problem list for that.
    let out = '';
    for (const node of nodes) {
      const at = this.nodeAt(node);
      switch (node.type) {
        case 'text':
          out += node.value.replace(/[ \t]*\n[ \t]*/g, ' ');
          break;
        // A hard break stays a line end in the text. It keeps lines of a page apart, and
        // `questionDetails` can split on it.
        case 'break':
          out += '\n';
          break;
        case 'inlineCode':
          out += node.value;
          break;
        case 'emphasis':
        case 'strong':
        case 'delete':
          // Just a warning: the words are kept without their styling and the book can still be
          // returned. The recursion covers marks inside marks.
          this.problems.warning(at.line, at.column, 'o app mostra o texto sem negrito nem itálico');
          out += this.inline(node.children, what);
          break;
        case 'link':
        case 'linkReference':
          this.problems.error(
            at.line,
            at.column,
            'links não são aceitos no livro: escreva só o texto',
          );
          out += this.inline(node.children, what);
          break;
        case 'image':
        case 'imageReference':
          this.problems.error(
            at.line,
            at.column,
            "imagens no texto não são aceitas; a capa vai num arquivo 'capa.png' ao lado do livro.md",
          );
          break;
        case 'html':
          this.problems.error(
            at.line,
            at.column,
            `${what} tem HTML ('${node.value.slice(0, 30)}'); escreva só texto`,
          );
          break;
        default:
          this.problems.error(at.line, at.column, `${what} tem uma marcação que o livro não usa`);
      }
    }
    return out;
  }

  private paragraphText(p: Paragraph, what: string): string | undefined {
    // `inline` returns text even when it reported an error, so the entries added since this point
    // are inspected. Warnings among them, such as for bold text, do not reject the paragraph.
    const before = this.problems.items.length;
    const text = this.inline(p.children, what).trim();
    if (this.problems.items.slice(before).some((x) => x.severity === 'erro')) return undefined;
    return this.cleanText(text, this.nodeAt(p), what) ? text : undefined;
  }

  private readBody(body: string) {
    let root: Root;
    try {
      // Task lists are the one extension loaded, for the `[x]` and `[ ]` marks. Tables and other
      // GitHub additions are not parsed, so their characters come through as ordinary text.
      root = fromMarkdown(body, {
        extensions: [gfmTaskListItem()],
        mdastExtensions: [gfmTaskListItemFromMarkdown()],
      });
    } catch {
      // the parser accepts any text; this is for a fault of its own
      this.problems.error(this.bodyLine, 1, 'o texto do livro não pôde ser lido');
      return undefined;
    }
    // Pages and questions carry working fields next to the record ones: `at` for later problems,
    // the others to avoid reporting the same fault twice. They are removed in the final return.
    const pages: (PageRecord & { at: At; hadText?: boolean })[] = [];
    const questions: (QuestionRecord & { at: At; optionsSeen: boolean; optionFailed?: boolean })[] =
      [];
    // Set at '# Quiz' and not cleared again: from there on every '##' is a question, not a page.
    let quizAt: At | undefined;
    let sawTitleHeading = false;
    let ok = true;
    // Reports and marks the body as failed in one step. Problems raised by other methods do not
    // touch `ok`, so after calling those it must be cleared by hand.
    const fail = (at: At, message: string) => {
      this.problems.error(at.line, at.column, message);
      ok = false;
    };

    for (const node of root.children as RootContent[]) {
      const at = this.nodeAt(node);
      // There is no current page once the quiz has begun, which is why a '>' box among the
      // questions is reported as lying outside a page.
      const page = quizAt ? undefined : pages[pages.length - 1];
      const question = quizAt ? questions[questions.length - 1] : undefined;
      // a page whose text has a problem is reported for that, not as empty
      if (page && node.type !== 'heading' && node.type !== 'blockquote') page.hadText = true;
      switch (node.type) {
        case 'heading':
          // a deeper heading is reported, then read as a page's (or question's)
          // so that what follows it is not reported again
          if (node.depth > 2)
            fail(
              at,
              `use '##' para começar uma página (ou uma pergunta, no quiz); '${'#'.repeat(node.depth)}' não é usado`,
            );
          if (node.depth === 1) {
            // 'Quiz' and 'Questionário' both open the quiz. One other '#' heading is tolerated
            // before the first page, for authors who repeat the book's title there; its text is
            // not stored.
            const text = plainWord(this.inline(node.children, 'o título'));
            if (text === 'quiz' || text === 'questionario') {
              if (quizAt) fail(at, "o livro tem dois '# Quiz'; junte as perguntas num só");
              quizAt = at;
            } else if (quizAt || pages.length > 0 || sawTitleHeading) {
              fail(at, "só o '# Quiz' usa um '#'; cada página começa com '## título da página'");
            } else sawTitleHeading = true;
          } else if (quizAt) {
            // Numbers follow the order in the file, giving q1, q2 and so on. A question with a
            // faulty heading is added as well, so its options have an owner and the numbers of
            // later ones match what the author sees. The -1 means no correct option yet.
            const number = questions.length + 1;
            const text = this.headingText(node, `a pergunta ${number}`, 'pergunta');
            if (text === '') fail(at, `a pergunta ${number} não tem texto depois do '##'`);
            if (text === undefined || text === '') ok = false;
            questions.push({
              id: `q${number}`,
              text: text ?? '',
              options: [],
              correct: -1,
              at,
              optionsSeen: false,
            });
          } else {
            // As with questions, the page is added even when its title is bad, or its paragraphs
            // would be reported as text before the first page. An empty title is allowed here,
            // while a question needs text.
            const number = pages.length + 1;
            const title = this.headingText(
              node,
              `o título da página ${number}`,
              'título da página',
            );
            if (title === undefined) ok = false;
            pages.push({ pageNumber: number, title: title ?? '', content: '', wordCount: 0, at });
          }
          break;
        case 'paragraph':
          // In the quiz a paragraph is read as details of the latest question and must stand
          // before its options. The helper is called ahead of `&& ok`, so it runs and reports even
          // after an earlier failure.
          if (quizAt) {
            if (!question) fail(at, "o quiz começa por uma pergunta: '## texto da pergunta'");
            else if (question.optionsSeen)
              fail(
                at,
                `o texto depois das opções da pergunta ${questions.length} não é usado; tire-o ou faça uma nova pergunta com '##'`,
              );
            else ok = this.questionDetails(node, question, questions.length, fail) && ok;
          } else if (!page) {
            fail(
              at,
              "há texto antes da primeira página; comece cada página com uma linha '## título da página'",
            );
          } else {
            // Paragraphs of one page are joined by a blank line: 'A' and 'B' become 'A\n\nB'. A
            // rejected one is left out of the content, but `hadText` has been set by then.
            const text = this.paragraphText(node, `o texto da página ${pages.length}`);
            if (text === undefined) ok = false;
            else page.content = page.content ? `${page.content}\n\n${text}` : text;
          }
          break;
        case 'blockquote':
          if (!page) fail(at, "um bloco '>' fica dentro de uma página, depois do seu '## título'");
          else ok = this.boxOfPage(node, page, pages.length, fail) && ok;
          break;
        case 'list':
          if (quizAt && question) ok = this.options(node, question, questions.length, fail) && ok;
          else if (quizAt) fail(at, "o quiz começa por uma pergunta: '## texto da pergunta'");
          else
            fail(
              at,
              "listas não são usadas nas páginas; escreva o texto em parágrafos (num diálogo, comece a fala com '—')",
            );
          break;
        case 'code':
          fail(at, 'um trecho com 4 espaços no começo da linha vira código; tire os espaços');
          break;
        case 'html':
          fail(at, `HTML não é aceito no livro ('${node.value.slice(0, 30)}'); escreva só texto`);
          break;
        // A '---' directly below a line of text does not arrive here: Markdown takes it as an
        // underline that makes that text a level-2 heading, so it is read as a page or a question.
        case 'thematicBreak':
          fail(
            at,
            "uma linha '---' ou '***' no meio do livro não é usada; cada página começa com '##'",
          );
          break;
        case 'definition':
          fail(at, 'links não são aceitos no livro: escreva só o texto');
          break;
        default:
          fail(at, 'esta parte do texto usa uma marcação que o livro não usa');
      }
    }

    if (pages.length === 0)
      fail(
        { line: this.bodyLine, column: 1 },
        "o livro não tem páginas; cada página começa com uma linha '## título da página'",
      );
    // Index `MAX_PAGES` is the first page beyond the limit, so the problem points at where the
    // excess begins.
    if (pages.length > MAX_PAGES)
      fail(pages[MAX_PAGES]!.at, `o livro tem ${pages.length} páginas; o máximo é ${MAX_PAGES}`);
    pages.forEach((p, i) => {
      // A page with no content is called empty only if nothing but boxes stood in it; a page
      // holding just a list has been reported for the list. The long-page warning applies to
      // content within the hard limit and counts code points by spreading the string, so an emoji
      // outside the basic plane counts as one and not two.
      if (p.content === '') {
        if (!p.hadText) fail(p.at, `a página ${i + 1} está vazia`);
      } else if (
        !checkLength(
          p.content,
          'página',
          p.at.line,
          p.at.column,
          `a página ${i + 1}`,
          this.problems,
        )
      )
        ok = false;
      else if ([...p.content].length > LONG_PAGE_CHARACTERS)
        this.problems.warning(
          p.at.line,
          p.at.column,
          `a página ${i + 1} é muito longa (${[...p.content].length} caracteres): no celular ela passa de uma tela; pense em dividi-la`,
        );
      // Filled in once the content is complete. `decode` adds these counts up for the reading
      // time.
      p.wordCount = countWords(p.content);
    });

    // No quiz at all is a warning, so the book is still returned; a '# Quiz' heading with nothing
    // under it is an error.
    if (!quizAt) {
      this.problems.warning(
        this.bodyLine,
        1,
        "o livro não tem quiz; as perguntas vão numa seção '# Quiz' no fim",
      );
    } else if (questions.length === 0) {
      fail(quizAt, "o quiz não tem perguntas; cada uma começa com '## texto da pergunta'");
    } else {
      if (questions.length === 1)
        this.problems.warning(quizAt.line, quizAt.column, 'o quiz tem uma pergunta só');
      if (questions.length > MAX_QUESTIONS)
        fail(
          questions[MAX_QUESTIONS]!.at,
          `o quiz tem ${questions.length} perguntas; o máximo é ${MAX_QUESTIONS}`,
        );
      questions.forEach((q, i) => {
        // Options that failed were not stored, so counting them would produce a false 'only one
        // option' or 'no correct option' after the real problem.
        if (q.optionFailed) return;
        if (q.options.length === 0)
          fail(
            q.at,
            `a pergunta ${i + 1} não tem opções; escreva-as em linhas '- [ ] …', com '- [x]' na certa`,
          );
        else if (q.options.length < MIN_OPTIONS)
          fail(q.at, `a pergunta ${i + 1} tem só uma opção; o mínimo é ${MIN_OPTIONS}`);
        else if (q.options.length > MAX_OPTIONS)
          fail(
            q.at,
            `a pergunta ${i + 1} tem ${q.options.length} opções; o máximo é ${MAX_OPTIONS}`,
          );
        else if (q.correct < 0)
          fail(q.at, `a pergunta ${i + 1} não tem opção certa; marque-a com '- [x]'`);
        // `questionDetails` has made sure the number is at least 1; the upper end is tested here,
        // so 'Página: 4' in a book of 3 pages is refused.
        if (q.pageReference !== undefined && q.pageReference > pages.length)
          fail(
            q.at,
            `a pergunta ${i + 1} fala da página ${q.pageReference}, mas o livro tem ${pages.length}`,
          );
      });
    }
    if (!ok) return undefined;
    // Builds fresh records so the working fields do not leak into the book, and leaves absent
    // boxes out as keys instead of storing undefined.
    return {
      pages: pages.map((p): PageRecord => ({
        pageNumber: p.pageNumber,
        title: p.title,
        content: p.content,
        ...(p.curiosity === undefined ? {} : { curiosity: p.curiosity }),
        ...(p.wisdom === undefined ? {} : { wisdom: p.wisdom }),
        ...(p.illustrationSuggestion === undefined
          ? {}
          : { illustrationSuggestion: p.illustrationSuggestion }),
        wordCount: p.wordCount,
      })),
      questions: questions.map(({ at: _at, optionsSeen: _seen, optionFailed: _failed, ...q }) => q),
    };
  }

  /** A heading's text, checked; undefined when it has a problem (reported). */
  private headingText(
    node: Heading,
    what: string,
    limit: keyof typeof TEXT_LIMITS,
  ): string | undefined {
    // An empty heading comes back as '' and not undefined, because it is the caller who decides:
    // fine for a page title, an error for a question.
    const before = this.problems.items.length;
    const text = this.inline(node.children, what).trim();
    if (this.problems.items.slice(before).some((x) => x.severity === 'erro')) return undefined;
    const at = this.nodeAt(node);
    if (!this.cleanText(text, at, what)) return undefined;
    return checkLength(text, limit, at.line, at.column, what, this.problems) ? text : undefined;
  }

  private boxOfPage(
    node: Blockquote,
    page: PageRecord,
    pageNumber: number,
    fail: (at: At, message: string) => void,
  ): boolean {
    const at = this.nodeAt(node);
    const parts: string[] = [];
    // The first child that is not a paragraph, such as a nested quote or a list, ends the reading,
    // so a box gives at most one problem of this kind.
    for (const child of node.children) {
      if (child.type !== 'paragraph') {
        fail(this.nodeAt(child), `um bloco '>' tem só texto (página ${pageNumber})`);
        return false;
      }
      const text = this.paragraphText(child, `o bloco da página ${pageNumber}`);
      if (text === undefined) return false;
      parts.push(text);
    }
    // Paragraphs are joined before the label is looked for, so one label at the start covers the
    // whole box. Neighbouring '>' lines belong to the same box; two kinds need a blank line
    // between them.
    const whole = parts.join('\n\n');
    // At most 20 characters before the first colon, so a long sentence that happens to contain a
    // colon is not taken for a label. 'Ilustração: Uma árvore.' gives 'Ilustração', then
    // 'ilustracao' in plain form.
    const label = /^([^:]{1,20}):\s*/.exec(whole);
    const kind = label ? plainWord(label[1]!) : '';
    const key =
      kind === 'curiosidade'
        ? 'curiosity'
        : kind === 'sabedoria'
          ? 'wisdom'
          : kind === 'ilustracao'
            ? 'illustrationSuggestion'
            : undefined;
    if (!label || !key) {
      fail(at, "um bloco '>' começa com 'Curiosidade:', 'Sabedoria:' ou 'Ilustração:'");
      return false;
    }
    const name = {
      curiosity: 'curiosidade',
      wisdom: 'sabedoria',
      illustrationSuggestion: 'ilustração',
    }[key];
    // The first box of a kind stays on the page; a second is refused, not appended.
    if (page[key] !== undefined) {
      fail(at, `a página ${pageNumber} já tem uma ${name}; junte as duas num bloco só`);
      return false;
    }
    const text = whole.slice(label[0].length).trim();
    if (text === '') {
      fail(at, `a ${name} da página ${pageNumber} está vazia`);
      return false;
    }
    if (
      !checkLength(
        text,
        'destaque da página',
        at.line,
        at.column,
        `a ${name} da página ${pageNumber}`,
        this.problems,
      )
    )
      return false;
    page[key] = text;
    return true;
  }

  private questionDetails(
    node: Paragraph,
    question: QuestionRecord,
    number: number,
    fail: (at: At, message: string) => void,
  ): boolean {
    const text = this.paragraphText(node, `a pergunta ${number}`);
    if (text === undefined) return false;
    const at = this.nodeAt(node);
    let ok = true;
    // `inline` has turned ordinary line ends into spaces, so fields are also split at a space
    // followed by a word and a colon: 'Página: 1 Dificuldade: Desafiador' gives two pieces. The
    // lookahead leaves that word in the second piece.
    for (const [i, line] of text.split(/\n| (?=\p{L}+\s*:)/u).entries()) {
      const match = /^\s*([^:]+?)\s*:\s*(.*?)\s*$/.exec(line);
      const key = match ? plainWord(match[1]!) : '';
      // Counts one line down for each piece, which fits the format's one field per line.
      const lineAt = { line: at.line + i, column: at.column };
      if (key === 'pagina') {
        // Digits alone are not enough, as '0' would pass that test; pages are numbered from 1.
        if (!/^\d+$/.test(match![2]!) || Number(match![2]) < 1) {
          fail(lineAt, `a página da pergunta ${number} é um número, como 'Página: 3'`);
          ok = false;
        } else question.pageReference = Number(match![2]);
      } else if (key === 'dificuldade') {
        const level =
          DIFFICULTY_WORDS[plainWord(match![2]!)] ??
          (/^[123]$/.test(match![2]!) ? Number(match![2]) : undefined);
        if (level === undefined) {
          fail(
            lineAt,
            `a dificuldade da pergunta ${number} é 1, 2 ou 3 (ou Fácil, Médio, Desafiador)`,
          );
          ok = false;
        } else question.difficulty = level;
      } else {
        // The loop goes on after an unknown line, so the other details of this question are still
        // read and checked.
        fail(
          lineAt,
          `linha desconhecida na pergunta ${number}: '${line.slice(0, 40)}' (use 'Página: 3' ou 'Dificuldade: 2'; as opções vão em linhas '- [ ] …')`,
        );
        ok = false;
      }
    }
    return ok;
  }

  private options(
    node: List,
    question: QuestionRecord & { at: At; optionsSeen: boolean; optionFailed?: boolean },
    number: number,
    fail: (at: At, message: string) => void,
  ): boolean {
    // Two lists can come from a mere change of marker: Markdown starts a new list when '-' turns
    // into '*'.
    if (question.optionsSeen) {
      fail(this.nodeAt(node), `a pergunta ${number} tem duas listas de opções; junte-as numa só`);
      return false;
    }
    // Set before the items are looked at, so later text or a second list is recognised even when
    // these options turn out bad.
    question.optionsSeen = true;
    let ok = true;
    node.children.forEach((item) => {
      const at = this.nodeAt(item);
      // Null or undefined means the item has no box at all, as in '- Um'. An empty box gives
      // false, which is a valid wrong answer.
      if (item.checked === null || item.checked === undefined) {
        fail(at, "marque cada opção com '- [ ]' (errada) ou '- [x]' (a certa)");
        ok = false;
        return;
      }
      const parts: string[] = [];
      for (const child of item.children) {
        if (child.type !== 'paragraph') {
          fail(this.nodeAt(child), `uma opção da pergunta ${number} é uma linha de texto só`);
          ok = false;
          return;
        }
        const text = this.paragraphText(child, `uma opção da pergunta ${number}`);
        if (text === undefined) {
          ok = false;
          return;
        }
        parts.push(text);
      }
      const text = parts.join(' ').trim();
      if (text === '') {
        fail(at, `uma opção da pergunta ${number} está vazia`);
        ok = false;
        return;
      }
      if (
        !checkLength(
          text,
          'opção',
          at.line,
          at.column,
          `uma opção da pergunta ${number}`,
          this.problems,
        )
      ) {
        ok = false;
        return;
      }
      // Compared after trimming and joining, so options that differ only in surrounding spaces
      // count as the same.
      if (question.options.includes(text)) {
        fail(at, `a pergunta ${number} tem a opção '${text}' duas vezes`);
        ok = false;
        return;
      }
      if (item.checked) {
        if (question.correct >= 0) {
          fail(at, `a pergunta ${number} tem mais de uma opção certa; deixe só uma com '- [x]'`);
          ok = false;
          return;
        }
        // The option is pushed just below, so the current length is the index it will get. With
        // 'Um' stored and 'Dois' marked, the length is 1 and `correct` becomes 1.
        question.correct = question.options.length;
      }
      question.options.push(text);
    });
    // Tells the closing checks in `readBody` that this list is incomplete and its counts should
    // not be judged.
    if (!ok) question.optionFailed = true;
    return ok;
  }
}

/**
 * Creates a new decoder for each call, so no positions or problems carry over between books. The
 * `book` key is left out when there is none, and warnings are returned beside a good book.
 */
export function decodeLivroMd(text: string, context: BookContext): DecodedBook {
  const decoder = new Decoder(text, context);
  const book = decoder.decode();
  return { ...(book ? { book } : {}), problems: decoder.problems.items };
}
