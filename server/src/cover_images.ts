/**
 * A book's cover from its author's picture, or drawn when there is none: the
 * checks a picture must pass, in words its author understands, and the files
 * the server serves for it (the full-size PNG and a WebP per width the app
 * loads, the same set as the demo covers).
 *
 * A picture's type comes from its bytes, never its name, and its size and
 * pixel counts are checked from its header before anything decodes it, so a
 * huge file or a small one that unpacks into gigabytes (a decompression bomb)
 * is refused with a message and never held in memory.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type Piscina from 'piscina';
import sharp, { type Metadata } from 'sharp';

import { COVER_SIZE, COVER_WIDTHS, coverVariantName } from '../../src/models/cover_variants';
import { spareCores, workerPool } from './worker_pool';

/** The largest picture file taken: far above what a cover needs, far below what hurts a server. */
export const COVER_MAX_BYTES = 20 * 1024 * 1024;
/** The longest side of a picture taken, in pixels, either way. */
export const COVER_MAX_SIDE = 4000;

export type CoverCheck =
  | { ok: true; format: 'png' | 'jpeg' | 'webp'; width: number; height: number; bytes: number }
  | { ok: false; message: string };

export type CoverSource = { picture: string } | { id: string; title: string; author: string };

/** A picture that cannot become a cover; its message is for the book's author. */
export class CoverPictureError extends Error {
  override name = 'CoverPictureError';
}

type Format = 'png' | 'jpeg' | 'webp';
type Failure = { ok: false; message: string };
type Picture = { ok: true; format: Format; width: number; height: number; data: Buffer };

const USE_INSTEAD = 'use PNG, JPEG ou WebP';

const fail = (message: string): Failure => ({ ok: false, message });

/** "50,0": megabytes with one decimal, rounded up so a file just over the limit never reads as the limit. */
function megabytes(bytes: number): string {
  return (Math.ceil((bytes / (1024 * 1024)) * 10) / 10).toFixed(1).replace('.', ',');
}

function notAFile(isDirectory: boolean): Failure {
  return fail(
    isDirectory
      ? 'a imagem de capa é uma pasta, não um arquivo'
      : 'a imagem de capa não é um arquivo comum',
  );
}

const SYMLINK = fail(
  'a imagem de capa é um link simbólico; coloque na pasta do livro o próprio arquivo da imagem',
);

/**
 * The file's bytes, read through a handle opened without following links, so
 * what was checked is what is read even if the name changes meanwhile.
 */
async function readFileSafely(file: string): Promise<{ ok: true; data: Buffer } | Failure> {
  let handle: fs.FileHandle | undefined;
  try {
    const link = await fs.lstat(file);
    if (link.isSymbolicLink()) return SYMLINK;
    if (!link.isFile()) return notAFile(link.isDirectory());
    // non-blocking: a pipe put in the picture's place must not hang the reader
    handle = await fs.open(
      file,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
    const stat = await handle.stat();
    if (!stat.isFile()) return notAFile(stat.isDirectory());
    if (stat.size === 0) return fail('a imagem de capa está vazia (0 bytes)');
    if (stat.size > COVER_MAX_BYTES) {
      return fail(
        `a imagem de capa tem ${megabytes(stat.size)} MB; o máximo é ${COVER_MAX_BYTES / (1024 * 1024)} MB`,
      );
    }
    const data = Buffer.alloc(stat.size);
    let read = 0;
    while (read < data.length) {
      const { bytesRead } = await handle.read(data, read, data.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { ok: true, data: data.subarray(0, read) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fail('a imagem de capa não foi encontrada');
    if (code === 'ELOOP') return SYMLINK;
    if (code === 'EACCES' || code === 'EPERM') {
      return fail('a imagem de capa não pôde ser lida: sem permissão de leitura');
    }
    return fail(`a imagem de capa não pôde ser lida (${code ?? String(error)})`);
  } finally {
    await handle?.close();
  }
}

const startsWith = (data: Buffer, bytes: readonly number[], at = 0) =>
  data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
const ascii = (data: Buffer, from: number, to: number) => data.toString('latin1', from, to);

/** The accepted format the bytes begin with. */
function formatOf(data: Buffer): Format | undefined {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** What a file that is not an accepted picture is, as its author would name it. */
function otherKind(data: Buffer): string | undefined {
  const start = ascii(data, 0, 12);
  if (start.startsWith('GIF87a') || start.startsWith('GIF89a')) return 'GIF';
  if (start.startsWith('%PDF')) return 'PDF';
  if (start.startsWith('II*\0') || start.startsWith('MM\0*')) return 'TIFF';
  if (start.startsWith('BM') && data.length >= 6 && data.readUInt32LE(2) === data.length) {
    return 'BMP';
  }
  if (ascii(data, 4, 8) === 'ftyp') {
    const brand = ascii(data, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'AVIF';
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) {
      return 'HEIC';
    }
  }
  return undefined;
}

/** Whether the file starts as text: UTF-8 without the control bytes binary files are full of. */
function looksLikeText(data: Buffer): boolean {
  const head = data.subarray(0, 4096);
  try {
    // streaming: a character cut at the end of the slice is not an error
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
  } catch {
    return false;
  }
  return head.every((b) => b >= 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0x0c);
}

const DAMAGED = fail(
  'a imagem de capa está danificada ou incompleta; salve-a de novo como PNG, JPEG ou WebP',
);

/** Decoder settings for a picture whose header passed: the limits stay on as a second guard. */
const decodeOptions = {
  limitInputPixels: COVER_MAX_SIDE * COVER_MAX_SIDE,
  // a picture cut short is refused, not drawn with a grey bottom
  failOn: 'truncated',
  sequentialRead: true,
} as const;

/** Every check on a picture's bytes, with the bytes when they pass. */
async function checkPicture(file: string): Promise<Picture | Failure> {
  const read = await readFileSafely(file);
  if (!read.ok) return read;
  const { data } = read;
  const format = formatOf(data);
  if (!format) {
    const kind = otherKind(data);
    if (kind) return fail(`a imagem de capa é um arquivo ${kind}; ${USE_INSTEAD}`);
    if (data.subarray(0, 1024).toString('utf8').includes('<svg')) {
      return fail(`a imagem de capa é um desenho SVG; ${USE_INSTEAD}`);
    }
    if (looksLikeText(data)) {
      return fail(`a imagem de capa é um arquivo de texto, não uma imagem; ${USE_INSTEAD}`);
    }
    return fail('a imagem de capa não é uma imagem PNG, JPEG ou WebP');
  }
  let metadata: Metadata;
  try {
    // the header only: the pixel limit is ours to report, with the picture's own size
    metadata = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    return DAMAGED;
  }
  if (metadata.format !== format) return DAMAGED;
  // the size its author sees: a phone's portrait photo is stored on its side
  const width = metadata.autoOrient?.width ?? metadata.width;
  const height = metadata.autoOrient?.height ?? metadata.height;
  if (width > COVER_MAX_SIDE || height > COVER_MAX_SIDE) {
    return fail(
      `a imagem de capa tem ${width}×${height} px; o máximo é ${COVER_MAX_SIDE}×${COVER_MAX_SIDE}`,
    );
  }
  try {
    // read to its end, shrunk on loading where the format allows, so a damaged
    // picture is found when its book is checked rather than when it is loaded
    await sharp(data, decodeOptions).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
  } catch {
    return DAMAGED;
  }
  return { ok: true, format, width, height, data };
}

/**
 * Whether the picture at `file` can be a book's cover: its type by its bytes,
 * never its name; file size and pixel limits checked without decoding the
 * whole picture; links and anything but a plain file refused.
 */
export async function inspectCoverPicture(file: string): Promise<CoverCheck> {
  const picture = await checkPicture(file);
  if (!picture.ok) return picture;
  const { format, width, height, data } = picture;
  return { ok: true, format, width, height, bytes: data.length };
}

const { width: WIDTH, height: HEIGHT } = COVER_SIZE;
const heightAt = (width: number) => Math.round((width * HEIGHT) / WIDTH);

/** The full-size PNG and each width's WebP of an author's picture. */
async function pictureFiles(data: Buffer): Promise<{ png: Buffer; webps: Buffer[] }> {
  // An animated picture gives its first frame (the decoder's default), a
  // CMYK or tagged one is turned into sRGB, EXIF orientation is applied, and
  // no metadata (a photo's place and camera) is copied into the cover.
  const fitted = await sharp(data, { ...decodeOptions, autoOrient: true })
    .resize(WIDTH, HEIGHT, { fit: 'cover', position: sharp.strategy.attention })
    .flatten({ background: '#FFFFFF' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = {
    raw: { width: fitted.info.width, height: fitted.info.height, channels: fitted.info.channels },
  };
  const png = await sharp(fitted.data, raw).png({ compressionLevel: 9 }).toBuffer();
  const webps = await Promise.all(
    COVER_WIDTHS.map((width) =>
      sharp(fitted.data, raw)
        .resize(width, heightAt(width))
        .webp({ quality: 82, effort: 6 })
        .toBuffer(),
    ),
  );
  return { png, webps };
}

type Drawing = { id: string; title: string; author: string; gate?: Int32Array };

let drawingPool: Piscina<Drawing, { png: Uint8Array; webps: Uint8Array[] }> | undefined;
let gate: Int32Array | undefined;

/**
 * A cover drawn in the cover pool's threads: resvg draws synchronously, about
 * a third of a second per cover, so on this thread every request would wait.
 * Two threads at most, each with a small heap so that V8 collects the
 * renderers (and frees their native memory) soon after each cover.
 */
async function drawnFiles(id: string, title: string, author: string) {
  drawingPool ??= workerPool('cover_worker.js', {
    threads: Math.min(2, spareCores()),
    resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 4 },
    // at the event loop's priority: two threads leave it cores, and niced
    // below a busy machine's other work a first start took a third longer
    niceIncrement: 0,
  });
  const files = await drawingPool.run({ id, title, author, gate });
  const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return { png: buffer(files.png), webps: files.webps.map(buffer) };
}

/**
 * For tests: drawings begun from now on wait in their thread until
 * `release()`; `started` resolves once one of them is waiting.
 */
export function holdCoverDrawing(): { started: Promise<void>; release(): void } {
  const held = new Int32Array(new SharedArrayBuffer(8));
  gate = held;
  const started = Atomics.waitAsync(held, 1, 0).value;
  return {
    started: (started instanceof Promise ? started : Promise.resolve()).then(() => undefined),
    release() {
      if (gate === held) gate = undefined;
      Atomics.store(held, 0, 1);
      Atomics.notify(held, 0);
    },
  };
}

const SAFE_NAME = /^[^/\\\0.][^/\\\0]*$/;

/**
 * Writes `<name>.png` (the full size) and `<name>-<width>.webp` for every
 * width the app loads into `outDir`: from the author's picture, fitted to the
 * card's proportions around what draws the eye; or, without a picture, a
 * cover drawn from the title, author and a colour of the book's id.
 *
 * A picture that fails its checks throws a CoverPictureError with the
 * checks' message before anything is written, so the previous cover stays
 * whole; every file is written under a temporary name and renamed into place
 * only once all are written, so a reader never sees half a file.
 */
export async function writeCoverVariants(
  source: CoverSource,
  outDir: string,
  name: string,
): Promise<void> {
  if (!SAFE_NAME.test(name)) throw new Error(`"${name}" is not a cover file name`);
  let files: { png: Buffer; webps: Buffer[] };
  if ('picture' in source) {
    const picture = await checkPicture(source.picture);
    if (!picture.ok) throw new CoverPictureError(picture.message);
    try {
      files = await pictureFiles(picture.data);
    } catch {
      throw new CoverPictureError(DAMAGED.message);
    }
  } else {
    files = await drawnFiles(source.id, source.title, source.author);
  }
  const png = `${name}.png`;
  // the PNG last: once it is in place, so is every width
  const targets: [string, Buffer][] = [
    ...COVER_WIDTHS.map((width, i): [string, Buffer] => [
      coverVariantName(png, width),
      files.webps[i]!,
    ]),
    [png, files.png],
  ];
  await fs.mkdir(outDir, { recursive: true });
  const suffix = `${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const temporary = targets.map(([file]) => path.join(outDir, `.${file}.${suffix}`));
  try {
    await Promise.all(
      targets.map(([, data], i) => fs.writeFile(temporary[i]!, data, { flag: 'wx' })),
    );
    for (const [i, [file]] of targets.entries()) {
      await fs.rename(temporary[i]!, path.join(outDir, file));
    }
  } catch (error) {
    await Promise.all(temporary.map((file) => fs.rm(file, { force: true })));
    throw error;
  }
}
