/**
 * Covers from pictures made here with sharp (and a few crafted byte by byte):
 * what is taken, what is refused and with which words, the files written, and
 * the memory a hostile picture gets to use.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

import {
  CoverPictureError,
  inspectCoverPicture,
  writeCoverVariants,
  type CoverCheck,
} from './cover_images';

/**
 * One folder for the whole run. Tests share it, so each needs file and output names of its own; a
 * repeated name overwrites the earlier file.
 */
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'covers-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes at once and returns the full path, so a call can stand directly as the argument of the
 * function under test.
 */
function place(name: string, data: Buffer | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/** A flat picture with a red disc on it, in `format`. */
async function picture(
  format: 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff',
  width: number,
  height: number,
): Promise<Buffer> {
  // A quarter of the shorter side keeps the disc clear of the corners: 1000 × 1000 gives a radius
  // of 250. The colour checks rely on a red centre and blue corners.
  const r = Math.round(Math.min(width, height) / 4);
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="#E02020"/></svg>`,
  );
  // The drawing is as large as the canvas, so it lands centred without an offset. Three channels
  // mean the picture has no transparency.
  return sharp({ create: { width, height, channels: 3, background: '#3070C0' } })
    .composite([{ input: disc }])
    .toFormat(format)
    .toBuffer();
}

/** A PNG chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, not the type or the CRC: an empty IEND has length 0 and
  // still takes 12 bytes.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The eight bytes a PNG starts with. Alone they are enough for a file to be taken for a PNG, but
 * leave nothing to decode, so tests use them where the type must not be the reason for refusal.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG of `width` × `height` whose pixel data is `idat` (a few bytes unless given). */
function craftedPng(
  width: number,
  height: number,
  bitDepth: number,
  colourType: number,
  idat: Buffer,
) {
  // IHDR is always 13 bytes. The last three stay zero: deflate compression, the standard filter
  // method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colourType;
  // The header goes first and IEND last, as the format demands. Nothing compares `idat` with the
  // size in the header, so a header can claim far more pixels than the data holds.
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A real decompression bomb: a 30000 × 30000 black-and-white PNG that is all
 * white, a few hundred kilobytes on disk and 900 million pixels decoded.
 */
function bombPng(): Promise<Buffer> {
  const side = 30_000;
  // At one bit per pixel a row is 30000 / 8 = 3750 bytes, plus one in front that names its filter:
  // 3751 in all. Set bits are white.
  const row = Buffer.alloc(1 + side / 8, 0xff);
  row[0] = 0; // no filter
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // Listening for data is also what makes the stream flow; without it the 'end' event awaited
  // below would not come.
  deflate.on('data', (b: Buffer) => parts.push(b));
  // A thousand rows are one buffer of about 3.75 MB, written 30 times. The test process never
  // holds the whole 112 MB of raw rows.
  const raw = Buffer.concat(Array.from({ length: 1000 }, () => row));
  for (let i = 0; i < side / 1000; i++) deflate.write(raw);
  deflate.end();
  // Attaching the listener after `end()` is in time, because the stream emits its events only
  // after this function has returned.
  return new Promise((resolve) =>
    deflate.on('end', () => resolve(craftedPng(side, side, 1, 0, Buffer.concat(parts)))),
  );
}

/**
 * Tests compare the whole result with this, so the exact wording shown to the user is part of what
 * they check.
 */
const refused = (message: string): CoverCheck => ({ ok: false, message });

describe('inspectCoverPicture', () => {
  test.each([
    ['png', 'capa.png', 320, 480],
    ['jpeg', 'capa.jpg', 640, 480],
    ['webp', 'capa.webp', 300, 300],
    // the type comes from the bytes: a JPEG named .png is a JPEG
    ['jpeg', 'capa-jpeg.png', 200, 100],
    ['png', 'capa-sem-extensao', 50, 70],
  ] as const)('takes a %s picture named %s', async (format, name, width, height) => {
    // The encoded buffer is kept because `bytes` must be the size of the file on disk, not that of
    // the decoded pixels.
    const data = await picture(format, width, height);
    const file = place(name, data);
    expect(await inspectCoverPicture(file)).toEqual({
      ok: true,
      format,
      width,
      height,
      bytes: data.length,
    });
  });

  test('takes a picture of exactly 4000 × 4000 and refuses one a pixel wider or taller', async () => {
    // A flat colour compresses to very little, so even 4000 × 4000 stays far below the limit on
    // file size and only the dimensions are tested.
    const grey = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .png()
        .toBuffer();
    const largest = place('maior.png', await grey(4000, 4000));
    expect(await inspectCoverPicture(largest)).toMatchObject({
      ok: true,
      width: 4000,
      height: 4000,
    });
    // 4001 × 1 is only 4001 pixels, so this passes only if the limit holds for each side and not
    // just for the area.
    expect(await inspectCoverPicture(place('larga.png', await grey(4001, 1)))).toEqual(
      refused('a imagem de capa tem 4001×1 px; o máximo é 4000×4000'),
    );
    expect(await inspectCoverPicture(place('alta.jpg', await picture('jpeg', 10, 4001)))).toEqual(
      refused('a imagem de capa tem 10×4001 px; o máximo é 4000×4000'),
    );
  });

  // Each case gives a function rather than the data, so a picture is made only when its own test
  // runs.
  test.each([
    [
      'a text file named .png',
      'texto.png',
      () => 'Isto não é uma imagem, é a história do sapo.\n',
      'a imagem de capa é um arquivo de texto, não uma imagem; use PNG, JPEG ou WebP',
    ],
    ['an empty file', 'vazia.png', () => '', 'a imagem de capa está vazia (0 bytes)'],
    [
      'a GIF',
      'capa.gif',
      () => picture('gif', 20, 20),
      'a imagem de capa é um arquivo GIF; use PNG, JPEG ou WebP',
    ],
    [
      'a TIFF named .jpg',
      'capa-tiff.jpg',
      () => picture('tiff', 20, 20),
      'a imagem de capa é um arquivo TIFF; use PNG, JPEG ou WebP',
    ],
    [
      'an SVG drawing',
      'capa.svg.png',
      () => '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>',
      'a imagem de capa é um desenho SVG; use PNG, JPEG ou WebP',
    ],
    [
      'random binary bytes',
      'binario.webp',
      () => Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37 + 11) % 256)),
      'a imagem de capa não é uma imagem PNG, JPEG ou WebP',
    ],
    [
      'a PNG cut in half',
      'cortada.png',
      async () => {
        // The signature and header sit at the front and survive the cut, so the file is still
        // known as a PNG; what it lacks is the rest of its pixels.
        const png = await picture('png', 300, 300);
        return png.subarray(0, Math.floor(png.length / 2));
      },
      'a imagem de capa está danificada ou incompleta; salve-a de novo como PNG, JPEG ou WebP',
    ],
    [
      'a JPEG cut short',
      'cortada.jpg',
      async () => {
        // JPEG decoders commonly fill in a missing end and carry on with a warning. Here a picture
        // short of its last 400 bytes must be refused.
        const jpeg = await picture('jpeg', 600, 600);
        return jpeg.subarray(0, jpeg.length - 400);
      },
      'a imagem de capa está danificada ou incompleta; salve-a de novo como PNG, JPEG ou WebP',
    ],
    [
      'a PNG whose pixel data is not compressed data',
      'lixo.png',
      () => craftedPng(40, 40, 8, 2, Buffer.from('não são pixels, são palavras')),
      'a imagem de capa está danificada ou incompleta; salve-a de novo como PNG, JPEG ou WebP',
    ],
    [
      'only the signature of a PNG',
      'assinatura.png',
      () => PNG_SIGNATURE,
      'a imagem de capa está danificada ou incompleta; salve-a de novo como PNG, JPEG ou WebP',
    ],
    [
      'a PNG header claiming 100000 × 100000 pixels',
      'bomba.png',
      () => craftedPng(100_000, 100_000, 8, 2, zlib.deflateSync(Buffer.alloc(64))),
      'a imagem de capa tem 100000×100000 px; o máximo é 4000×4000',
    ],
    [
      'a real 30000 × 30000 decompression bomb',
      'bomba-real.png',
      bombPng,
      'a imagem de capa tem 30000×30000 px; o máximo é 4000×4000',
    ],
  ])('refuses %s', async (_case, name, make, message) => {
    // Some makers return a value and others a promise; `await` takes both.
    const file = place(name, await make());
    expect(await inspectCoverPicture(file)).toEqual(refused(message));
  });

  test('refuses a 50 MB file before reading it, and one a byte over 20 MB', async () => {
    const big = path.join(dir, 'enorme.png');
    // The right signature with only zeros after it: if the contents were judged first, the message
    // would be about damage. The expected one is about size.
    fs.writeFileSync(big, PNG_SIGNATURE);
    fs.truncateSync(big, 50 * 1024 * 1024); // sparse: no 50 MB written to the disk
    expect(await inspectCoverPicture(big)).toEqual(
      refused('a imagem de capa tem 50,0 MB; o máximo é 20 MB'),
    );
    const over = path.join(dir, 'quase.png');
    fs.writeFileSync(over, PNG_SIGNATURE);
    // One byte over 20 MB would round to "20,0 MB", which contradicts a maximum of 20 MB. The
    // expected "20,1" means the size is rounded up to the next tenth.
    fs.truncateSync(over, 20 * 1024 * 1024 + 1);
    expect(await inspectCoverPicture(over)).toEqual(
      refused('a imagem de capa tem 20,1 MB; o máximo é 20 MB'),
    );
  });

  test('refuses a link, even to a good picture, a folder, a pipe and a missing file', async () => {
    // The target is a good picture in a separate folder, so being a link is the only reason left
    // to refuse it.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'covers-outside-'));
    try {
      const target = path.join(outside, 'foto.png');
      fs.writeFileSync(target, await picture('png', 40, 40));
      const link = path.join(dir, 'atalho.png');
      fs.symlinkSync(target, link);
      expect(await inspectCoverPicture(link)).toEqual(
        refused(
          'a imagem de capa é um link simbólico; coloque na pasta do livro o próprio arquivo da imagem',
        ),
      );
    } finally {
      // `afterAll` removes only the shared folder, so this one has to go here, even when an
      // expectation above fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
    const folder = path.join(dir, 'pasta.png');
    fs.mkdirSync(folder);
    expect(await inspectCoverPicture(folder)).toEqual(
      refused('a imagem de capa é uma pasta, não um arquivo'),
    );
    const pipe = path.join(dir, 'cano.png');
    // Opening a pipe to read normally waits until something writes to it, and nothing ever does
    // here. A check that opened the file before looking at its kind would hang instead of
    // answering. `mkfifo` needs a Unix-like system.
    execFileSync('mkfifo', [pipe]);
    expect(await inspectCoverPicture(pipe)).toEqual(
      refused('a imagem de capa não é um arquivo comum'),
    );
    expect(await inspectCoverPicture(path.join(dir, 'nao-existe.png'))).toEqual(
      refused('a imagem de capa não foi encontrada'),
    );
  });

  test('gives the size a photo is seen at, turned as its EXIF orientation says', async () => {
    // Orientation 6 means the stored picture is to be turned a quarter clockwise for viewing, so
    // 400 × 200 on disk is seen as 200 × 400.
    const stored = await sharp(await picture('jpeg', 400, 200))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect(await inspectCoverPicture(place('deitada.jpg', stored))).toMatchObject({
      ok: true,
      width: 200,
      height: 400,
    });
  });
});

/** The colour at (x, y) of a decoded picture. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row with the channels of a pixel side by side. In a 600-wide picture with
  // 3 channels, (300, 440) starts at (440 × 600 + 300) × 3 = 792900.
  const at = (y * info.width + x) * info.channels;
  // Three values are taken whatever the channel count, so an alpha value is left out.
  return [...data.subarray(at, at + 3)];
}

/**
 * The bounds are loose because JPEG, WebP and resizing shift colours a little: the disc is (224,
 * 32, 32) and the background (48, 112, 192).
 */
const isRed = ([r, g, b]: number[]) => r! > 170 && g! < 90 && b! < 90;
const isBlue = ([r, g, b]: number[]) => r! < 110 && b! > 150 && b! > g!;

function listing(folder: string): string[] {
  // The order of a folder listing is not guaranteed, so it is sorted. "-" sorts before ".", which
  // puts "o-sapo-240.webp" ahead of "o-sapo.png".
  return fs.readdirSync(folder).sort();
}

describe('writeCoverVariants', () => {
  test('writes the full-size PNG and the four WebP widths from a picture', async () => {
    const out = path.join(dir, 'variantes');
    const source = place('para-variantes.jpg', await picture('jpeg', 1000, 1000));
    await writeCoverVariants({ picture: source }, out, 'o-sapo');
    expect(listing(out)).toEqual([
      'o-sapo-240.webp',
      'o-sapo-360.webp',
      'o-sapo-480.webp',
      'o-sapo-600.webp',
      'o-sapo.png',
    ]);
    // Heights follow the 600 × 880 shape: 240 × 880 / 600 = 352. The listing is sorted and
    // `Promise.all` keeps its order, so the rows can be compared by position.
    const sizes = await Promise.all(
      listing(out).map(async (f) => {
        const m = await sharp(path.join(out, f)).metadata();
        return [f, m.format, m.width, m.height, m.space, m.hasAlpha];
      }),
    );
    expect(sizes).toEqual([
      ['o-sapo-240.webp', 'webp', 240, 352, 'srgb', false],
      ['o-sapo-360.webp', 'webp', 360, 528, 'srgb', false],
      ['o-sapo-480.webp', 'webp', 480, 704, 'srgb', false],
      ['o-sapo-600.webp', 'webp', 600, 880, 'srgb', false],
      ['o-sapo.png', 'png', 600, 880, 'srgb', false],
    ]);
    // Scaled to 880 high, the square picture is 880 wide, and 280 columns are cropped. The disc
    // then has a radius of 220 around column 440, so column 300 of the cover falls inside it
    // wherever the crop starts.
    expect(isRed(await pixel(path.join(out, 'o-sapo.png'), 300, 440))).toBe(true);
    expect(isBlue(await pixel(path.join(out, 'o-sapo.png'), 10, 10))).toBe(true);
  });

  test('keeps the subject of a wide picture in the portrait crop, not just its middle', async () => {
    // a red disc near the right edge; a crop from the middle would show only blue
    const wide = await sharp({
      create: { width: 1600, height: 600, channels: 3, background: '#3070C0' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="600"><circle cx="1380" cy="300" r="120" fill="#E02020"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    // Scaled to 880 high, the picture is about 2347 wide and the disc spans columns 1848 to 2200.
    // A crop from the middle would keep about 873 to 1473 and miss it entirely.
    const out = path.join(dir, 'recorte');
    await writeCoverVariants({ picture: place('larga-com-tema.png', wide) }, out, 'tema');
    const { data, info } = await sharp(path.join(out, 'tema.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Counting red pixels over the whole cover proves the disc is complete without fixing where
    // the crop puts it. The bound leaves room for blended pixels along its edge.
    let red = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (isRed([data[i]!, data[i + 1]!, data[i + 2]!])) red++;
    }
    // the whole disc, scaled by 880 / 600: π × 176² ≈ 97 000 pixels
    expect(red).toBeGreaterThan(90_000);
  });

  test('turns a photo as its EXIF orientation says before fitting it', async () => {
    // stored sideways: red on the left, blue on the right; seen turned a quarter clockwise
    const halves = await sharp({
      create: { width: 800, height: 400, channels: 3, background: '#3070C0' },
    })
      .composite([
        {
          input: { create: { width: 400, height: 400, channels: 3, background: '#E02020' } },
          left: 0,
          top: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const out = path.join(dir, 'virada');
    await writeCoverVariants({ picture: place('de-lado.jpg', halves) }, out, 'virada');
    const png = path.join(out, 'virada.png');
    // Turned, the picture is 400 × 800 with red on top; scaled to 600 wide it is 1200 high and
    // loses 320 rows. The border between the colours ends up between rows 280 and 600, so rows 100
    // and 780 are on known sides of it wherever the crop falls.
    expect(isRed(await pixel(png, 300, 100))).toBe(true);
    expect(isBlue(await pixel(png, 300, 780))).toBe(true);
  });

  test('makes an sRGB cover of a CMYK photo, a 16-bit grey one with transparency and the first frame of an animation', async () => {
    const cmyk = await sharp({
      create: { width: 300, height: 400, channels: 3, background: '#E02020' },
    })
      .toColourspace('cmyk')
      .jpeg()
      .toBuffer();
    // Checks the test picture itself: had the encoder turned it back to RGB, the case would pass
    // without testing CMYK.
    expect((await sharp(cmyk).metadata()).space).toBe('cmyk');
    // Fully transparent black: dropping the alpha channel without a background would leave a black
    // cover, which the white check below would catch.
    const grey16 = await sharp({
      create: { width: 300, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .toColourspace('grey16')
      .png()
      .toBuffer();
    const frame = (background: string) =>
      sharp({ create: { width: 200, height: 300, channels: 3, background } })
        .png()
        .toBuffer();
    // The frames differ in colour, so a red cover can only come from the first one.
    const animated = await sharp([await frame('#E02020'), await frame('#3070C0')], {
      join: { animated: true },
    })
      .webp({ loop: 0, delay: [200, 200] })
      .toBuffer();
    // Makes sure both frames were stored; with a single one the case would prove nothing about
    // animations.
    expect((await sharp(animated).metadata()).pages).toBe(2);
    // The height is that of one frame. Decoders that stack the frames of an animation would give
    // 600 here.
    expect(await inspectCoverPicture(place('animada.webp', animated))).toMatchObject({
      ok: true,
      format: 'webp',
      width: 200,
      height: 300,
    });

    const cases: [string, Buffer, (rgb: number[]) => boolean][] = [
      ['cmyk.jpg', cmyk, isRed],
      // transparency becomes white, not black
      ['cinza16.png', grey16, (rgb) => rgb.every((c) => c === 255)],
      ['animada.webp', animated, isRed],
    ];
    for (const [name, data, looksRight] of cases) {
      const out = path.join(dir, `cores-${name}`);
      await writeCoverVariants({ picture: place(name, data) }, out, 'capa');
      const png = path.join(out, 'capa.png');
      const meta = await sharp(png).metadata();
      // The name is on both sides so that a failure shows which picture it was. 'uchar' means 8
      // bits per channel, which the 16-bit picture reaches only by conversion.
      expect([name, meta.space, meta.channels, meta.depth]).toEqual([name, 'srgb', 3, 'uchar']);
      expect([name, looksRight(await pixel(png, 300, 440))]).toEqual([name, true]);
    }
  });

  test('draws a cover for a book without a picture, the same bytes each time', async () => {
    const book = {
      id: 'a-onca-e-o-jabuti',
      title: 'A Onça e o Jabuti',
      author: 'Conceição Araújo',
    };
    // Two folders, so that the second run cannot overwrite or reuse the files it is compared with.
    const first = path.join(dir, 'desenhada-1');
    const second = path.join(dir, 'desenhada-2');
    // The output name differs from the book's id: the name decides only what the files are called,
    // while the id decides colours and details.
    await writeCoverVariants(book, first, 'onca');
    await writeCoverVariants(book, second, 'onca');
    expect(listing(first)).toEqual([
      'onca-240.webp',
      'onca-360.webp',
      'onca-480.webp',
      'onca-600.webp',
      'onca.png',
    ]);
    for (const f of listing(first)) {
      expect([
        f,
        fs.readFileSync(path.join(first, f)).equals(fs.readFileSync(path.join(second, f))),
      ]).toEqual([f, true]);
    }
    const meta = await sharp(path.join(first, 'onca.png')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 600, 880]);
    const webp = await sharp(path.join(first, 'onca-360.webp')).metadata();
    expect([webp.format, webp.width, webp.height]).toEqual(['webp', 360, 528]);
    // another id, another colour
    const other = path.join(dir, 'desenhada-3');
    // Only the id changes, not the title, author or output name, so a different colour must come
    // from the id.
    await writeCoverVariants({ ...book, id: 'a-onca-e-o-jabuti-2' }, other, 'onca');
    // Row 20 is near the top of the sky, far above the title band, where the background takes its
    // colour from the id's hue.
    expect(await pixel(path.join(other, 'onca.png'), 300, 20)).not.toEqual(
      await pixel(path.join(first, 'onca.png'), 300, 20),
    );
  });

  test('leaves the previous cover whole and no stray file when the new picture is bad', async () => {
    const out = path.join(dir, 'atomica');
    await writeCoverVariants(
      { picture: place('boa.png', await picture('png', 600, 880)) },
      out,
      'livro',
    );
    // Names and contents are read before the failures, so the end of the test can detect a changed
    // file as well as a missing or an extra one.
    const before = new Map(listing(out).map((f) => [f, fs.readFileSync(path.join(out, f))]));
    const bad = place('ruim.png', 'não sou imagem');
    await expect(writeCoverVariants({ picture: bad }, out, 'livro')).rejects.toThrow(
      new CoverPictureError(
        'a imagem de capa é um arquivo de texto, não uma imagem; use PNG, JPEG ou WebP',
      ),
    );
    const cut = await picture('png', 900, 900);
    // The start of the file is intact, so type and size look right and the damage shows only when
    // the pixels are read. The text file above fails much earlier; both failures must leave the
    // old cover alone.
    const damaged = place('danificada.png', cut.subarray(0, cut.length - 100));
    await expect(writeCoverVariants({ picture: damaged }, out, 'livro')).rejects.toBeInstanceOf(
      CoverPictureError,
    );
    expect(listing(out)).toEqual([...before.keys()]);
    for (const [f, data] of before)
      expect(fs.readFileSync(path.join(out, f)).equals(data)).toBe(true);
  });

  test('removes its temporary files when a file cannot be put in place', async () => {
    const out = path.join(dir, 'bloqueada');
    fs.mkdirSync(path.join(out, 'livro.png'), { recursive: true }); // a folder where the PNG goes
    // The pattern accepts several errors because systems report a file moved onto a folder
    // differently.
    await expect(
      writeCoverVariants({ id: 'livro', title: 'Livro', author: 'Ana' }, out, 'livro'),
    ).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|directory/i);
    // Temporary files are recognised by their leading dot. Only these are checked; the test does
    // not say which finished files may remain.
    expect(listing(out).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  // Names that are empty, lead to another folder or start with a dot. The last kind would also
  // look like the temporary files the test above searches for.
  test.each(['', '.', '..', '../fora', 'a/b', '.oculto'])(
    'refuses the output name %j',
    async (name) => {
      await expect(
        writeCoverVariants({ id: 'x', title: 'X', author: 'Y' }, path.join(dir, 'nomes'), name),
      ).rejects.toThrow('is not a cover file name');
    },
  );
});

describe('memory', () => {
  test('a bomb, a header claiming 100000² pixels and a 50 MB file leave the process small', async () => {
    const hostile = [
      place('mem-bomba.png', await bombPng()),
      place(
        'mem-cabecalho.png',
        craftedPng(100_000, 100_000, 8, 2, zlib.deflateSync(Buffer.alloc(64))),
      ),
      path.join(dir, 'mem-grande.png'),
    ];
    // The path is already in the list; the file is made here, as a signature followed by zeros up
    // to 50 MB.
    fs.writeFileSync(hostile[2]!, PNG_SIGNATURE);
    fs.truncateSync(hostile[2]!, 50 * 1024 * 1024);
    // the largest picture taken, in noise that no encoder shrinks much
    const largest = place(
      'mem-maior.jpg',
      await sharp({
        create: {
          width: 4000,
          height: 4000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    // in a process of its own, so its peak is that of these pictures alone
    const script = `
      const { inspectCoverPicture, writeCoverVariants } = require('./cover_images');
      const out = ${JSON.stringify(path.join(dir, 'mem-out'))};
      (async () => {
        const baseline = process.resourceUsage().maxRSS;
        const messages = [];
        for (const file of ${JSON.stringify(hostile)}) {
          messages.push((await inspectCoverPicture(file)).message);
          await writeCoverVariants({ picture: file }, out, 'x').catch((e) => messages.push(e.message));
        }
        const hostile = process.resourceUsage().maxRSS;
        messages.push((await inspectCoverPicture(${JSON.stringify(largest)})).ok);
        await writeCoverVariants({ picture: ${JSON.stringify(largest)} }, out, 'x');
        const largest = process.resourceUsage().maxRSS;
        console.log(JSON.stringify({ messages, baseline, hostile, largest }));
      })();`;
    // The child starts in this folder so that its `require('./cover_images')` resolves, and loads
    // tsx so that it can run TypeScript.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: __dirname,
      encoding: 'utf8',
    });
    // Checked before parsing: if the child crashes, the failure shows its error text instead of a
    // JSON parse error.
    expect(run.stderr).toBe('');
    // maxRSS is a peak in kilobytes and never goes down, so the order of the readings matters: the
    // hostile files are measured before the large photo, whose higher peak would otherwise hide
    // theirs.
    const peaks = JSON.parse(run.stdout) as {
      messages: (string | boolean)[];
      baseline: number;
      hostile: number;
      largest: number;
    };
    const pixels = (side: number) =>
      `a imagem de capa tem ${side}×${side} px; o máximo é 4000×4000`;
    const big = 'a imagem de capa tem 50,0 MB; o máximo é 20 MB';
    // Each hostile file gives two messages, one from the inspection and one from the attempt to
    // write its cover, which must agree. The final true is the large photo being accepted: 3 × 2 +
    // 1 = 7 entries.
    expect(peaks.messages).toEqual([
      pixels(30000),
      pixels(30000),
      pixels(100000),
      pixels(100000),
      big,
      big,
      true,
    ]);
    const mb = (kb: number) => Math.round(kb / 1024);
    console.log(
      `cover pictures, peak RSS: ${mb(peaks.baseline)} MB loaded, ${mb(peaks.hostile)} MB after the hostile ones, ${mb(peaks.largest)} MB after a 4000 × 4000 photo`,
    );
    // decoding the bomb alone would take 900 MB
    expect(peaks.hostile - peaks.baseline).toBeLessThan(50 * 1024);
    // This limit, 400 MB, covers the whole process, loaded libraries included. The photo's decoded
    // pixels alone take 4000 × 4000 × 3 bytes, or 48 MB.
    expect(peaks.largest).toBeLessThan(400 * 1024);
  });
});
