/**
 * Draws the cover of every demo book as an SVG scene made of simple shapes and
 * renders it to server/library/covers/<id>.png (full size, the file the API
 * names) and to <id>-<width>.webp at each width the app draws covers at.
 *
 *   npx tsx server/scripts/make_covers.ts
 *
 * The output depends only on this file, server/src/cover_art.ts (the pieces
 * the scenes are made of, the title band, the rendering), the book files and
 * the bundled font, so running it again gives the same pictures.
 */
import fs from 'node:fs';
import path from 'node:path';

import { COVER_WIDTHS, coverVariantName } from '../../src/models/cover_variants';
import {
  cloud,
  drawnCoverSvg,
  glow,
  linear,
  n,
  randomFor,
  renderCover,
  renderVariant,
  sceneSvg,
  sparkle,
  stars,
  WIDTH,
  type Scene,
  type TitleText,
} from '../src/cover_art';

/**
 * Taken from this script's own place, so it may be run from any directory.
 */
const root = path.resolve(__dirname, '..', '..');
const libraryDir = path.join(root, 'server', 'library');

// ---------------------------------------------------------------- the scenes

function capybaraScene(random: () => number): Scene {
  // The order of the random() calls is part of the picture. Each call takes the next number of the
  // book's sequence, so adding, removing or moving one shifts everything drawn after it, and the
  // committed cover no longer matches byte for byte. This holds for each scene below.
  let flowers = '';
  for (let i = 0; i < 60; i++) {
    const a = random() * Math.PI * 2;
    // The square root spreads the blossoms evenly over the crown. A quarter of the numbers lie
    // below 0.25, which gives half the radius and so a quarter of the area; without the root they
    // would crowd in the middle.
    const d = Math.sqrt(random());
    // The centres fall in an ellipse around (470, 606), 95 wide and 52 high to each side, so x
    // runs from 375 to 565 and y from 554 to 658. The radius takes the third number of each round
    // and the colour the fourth, with about three in ten in the deeper yellow.
    flowers += `<circle cx="${n(470 + Math.cos(a) * 95 * d)}" cy="${n(606 + Math.sin(a) * 52 * d)}" r="${n(7 + random() * 7)}" fill="${random() > 0.3 ? '#FFD23F' : '#FFB400'}"/>`;
  }
  let falling = '';
  for (let i = 0; i < 14; i++) {
    // Loose blossoms, smaller than those of the crown, from the height of the tree down to y 770.
    // They are painted before the nearer hill, which hides the lowest of them.
    falling += `<circle cx="${n(330 + random() * 260)}" cy="${n(600 + random() * 170)}" r="${n(4 + random() * 3)}" fill="#FFD23F"/>`;
  }
  // The gradients in defs are found by id, so 'sky' and 'lake' must match the url(#...)
  // references. SVG paints in order of appearance: in back, each later shape covers the earlier
  // ones, so moving a line changes what is in front.
  return {
    defs: linear('sky', ['#FF9A5A', '#FFC97A', '#FFE9A8']) + linear('lake', ['#4FC3D9', '#2A8FB0']),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      <circle cx="130" cy="150" r="78" fill="#FFF3C4"/><circle cx="130" cy="150" r="104" fill="#FFF3C4" opacity="0.35"/>
      ${cloud(430, 120, 1)}${cloud(300, 230, 0.6, 0.7)}
      <path d="M-20 250 q40 -20 80 0 M60 250 q40 -20 80 0" stroke="#7A4B2A" stroke-width="5" fill="none" transform="translate(330 20) scale(0.5)"/>
      <path d="M0 640 Q150 560 300 620 T600 600 V880 H0 Z" fill="#8CC63F"/>
      <rect x="460" y="600" width="18" height="110" rx="6" fill="#7A4B2A"/>
      <path d="M469 670 L424 626 M469 652 L516 618" stroke="#7A4B2A" stroke-width="10" stroke-linecap="round"/>
      ${flowers}${falling}
      <path d="M0 720 Q300 680 600 720 V880 H0 Z" fill="#6DB33F"/>
      <ellipse cx="230" cy="800" rx="260" ry="60" fill="url(#lake)"/>
      <ellipse cx="120" cy="790" rx="26" ry="10" fill="#3E9B4F"/><ellipse cx="330" cy="815" rx="22" ry="8" fill="#3E9B4F"/>
      <circle cx="126" cy="786" r="6" fill="#E58FD1"/>`,
    front: `
      <g transform="translate(250 700)">
        <ellipse cx="0" cy="30" rx="150" ry="20" fill="#000" opacity="0.12"/>
        <ellipse cx="0" cy="-30" rx="125" ry="72" fill="#A0623B"/>
        <rect x="-95" y="0" width="34" height="40" rx="14" fill="#8A5231"/>
        <rect x="55" y="0" width="34" height="40" rx="14" fill="#8A5231"/>
        <path d="M40 -70 Q40 -118 96 -120 L150 -116 Q190 -112 192 -72 Q192 -34 150 -32 L80 -30 Q40 -32 40 -70 Z" fill="#A0623B"/>
        <ellipse cx="88" cy="-120" rx="11" ry="8" fill="#8A5231"/>
        <circle cx="128" cy="-92" r="7" fill="#2B1A10"/><circle cx="130" cy="-94" r="2.2" fill="#FFF"/>
        <ellipse cx="180" cy="-76" rx="8" ry="6" fill="#5B341D"/>
        <path d="M160 -50 q12 8 24 0" stroke="#5B341D" stroke-width="4" fill="none" stroke-linecap="round"/>
        <ellipse cx="112" cy="-60" rx="12" ry="7" fill="#E88A6B" opacity="0.6"/>
        <g transform="translate(-10 -110)">
          <ellipse cx="0" cy="0" rx="22" ry="16" fill="#FFD23F"/>
          <circle cx="18" cy="-12" r="12" fill="#7C8794"/>
          <path d="M28 -12 l12 3 l-12 3 z" fill="#333"/>
          <circle cx="21" cy="-14" r="2.5" fill="#111"/>
          <path d="M-18 -4 l-18 -4 l14 12 z" fill="#7C8794"/>
          <path d="M18 -24 l-4 -10 l8 8 z" fill="#222"/>
        </g>
      </g>`,
    band: '#FFFFFF',
    ink: '#7A3E14',
  };
}

function lighthouseScene(random: () => number): Scene {
  let lanterns = '';
  // Seven lanterns 40 apart, from x 150 to 390.
  for (let i = 0; i < 7; i++) {
    const x = 150 + i * 40;
    // A shallow arch: the sine is 0 at both ends and 1 in the middle, so the outer lanterns hang
    // at y 632 and the fourth at 614. The random part moves each down by up to 4. A smaller y is
    // higher on the page.
    const y = 632 - Math.sin((i / 6) * Math.PI) * 18 + random() * 4;
    // Two circles for each light: a wide one filled with the 'lamp' glow defined below and a small
    // bright core on top of it.
    lanterns += `<circle cx="${x}" cy="${n(y)}" r="26" fill="url(#lamp)"/><circle cx="${x}" cy="${n(y)}" r="5" fill="#FFF4B8"/>`;
  }
  // The lanterns have taken their seven numbers by now, and stars() goes on from there when the
  // template is built. Moving the loop after this point would change both.
  return {
    defs:
      linear('sky', ['#1B2A5A', '#4A3F8C', '#E8846B']) +
      linear('sea', ['#2C6E9B', '#173E66']) +
      glow('lamp', '#FFD36B') +
      glow('beam', '#FFF2B3'),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      ${stars(random, 70, 10, 300)}
      <circle cx="480" cy="120" r="44" fill="#FFF6D8"/><circle cx="500" cy="108" r="40" fill="#3B3577" opacity="0.0"/>
      <path d="M0 620 Q120 560 250 600 Q330 625 420 600 Q520 570 600 610 V700 H0 Z" fill="#E9C48A"/>
      <path d="M270 690 Q400 560 600 600 V700 H270 Z" fill="#F3D9A4"/>
      ${lanterns}
      <path d="M0 690 L110 690 L96 640 L14 640 Z" fill="#6B4E3A"/>
      <g transform="translate(55 640)">
        <path d="M-12 0 L-8 -58 L8 -58 L12 0 Z" fill="#FFFFFF"/>
        <path d="M-11 -14 L11 -14 L10 -24 L-10 -24 Z M-9 -38 L9 -38 L8.5 -46 L-8.5 -46 Z" fill="#E2453C"/>
        <rect x="-11" y="-68" width="22" height="10" rx="2" fill="#2B2B3A"/>
        <path d="M-9 -68 L0 -78 L9 -68 Z" fill="#E2453C"/>
      </g>
      <rect y="690" width="600" height="190" fill="url(#sea)"/>
      <path d="M0 720 q25 -12 50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0" stroke="#7FC6E8" stroke-width="5" fill="none" opacity="0.7"/>
      <path d="M0 790 q30 -14 60 0 t60 0 t60 0 t60 0 t60 0 t60 0 t60 0 t60 0 t60 0 t60 0" stroke="#7FC6E8" stroke-width="5" fill="none" opacity="0.5"/>`,
    front: `
      <g transform="translate(170 770)">
        <path d="M-80 0 L90 0 L74 22 L-66 22 Z" fill="#8B5A2B"/>
        <rect x="-4" y="-170" width="8" height="172" fill="#5A3A1E"/>
        <path d="M4 -165 Q90 -80 96 -8 L4 -8 Z" fill="#FFFFFF"/>
        <path d="M4 -165 Q90 -80 96 -8" stroke="#E9E1D2" stroke-width="4" fill="none"/>
        <path d="M20 -60 l30 0" stroke="#F2A541" stroke-width="6"/>
        <circle cx="-40" cy="-30" r="11" fill="#6B3E26"/>
        <path d="M-54 -32 q14 -16 28 0 z" fill="#E9C46A"/>
        <rect x="-50" y="-20" width="20" height="22" rx="6" fill="#3A7CA5"/>
      </g>
      <g transform="translate(470 760) scale(0.5)" opacity="0.9">
        <path d="M-60 0 L70 0 L58 16 L-50 16 Z" fill="#8B5A2B"/>
        <rect x="-3" y="-130" width="6" height="132" fill="#5A3A1E"/>
        <path d="M3 -126 Q70 -60 74 -6 L3 -6 Z" fill="#FFFFFF"/>
      </g>
      <g transform="translate(480 626) scale(0.78)">
        <circle cx="52" cy="-52" r="46" fill="url(#lamp)"/>
        <path d="M-18 -40 Q0 -48 18 -40 L26 26 L-26 26 Z" fill="#FFC93C"/>
        <rect x="-14" y="24" width="10" height="30" rx="4" fill="#6B3E26"/><rect x="4" y="24" width="10" height="30" rx="4" fill="#6B3E26"/>
        <circle cx="0" cy="-58" r="20" fill="#6B3E26"/>
        <circle cx="-14" cy="-70" r="13" fill="#2B1A10"/><circle cx="0" cy="-76" r="14" fill="#2B1A10"/><circle cx="14" cy="-70" r="13" fill="#2B1A10"/>
        <path d="M-12 -78 q12 -8 24 0" stroke="#2F80ED" stroke-width="5" fill="none" stroke-linecap="round"/>
        <path d="M16 -30 L44 -46" stroke="#6B3E26" stroke-width="8" stroke-linecap="round"/>
        <rect x="40" y="-62" width="22" height="26" rx="5" fill="#FFE8A3" stroke="#8B5A2B" stroke-width="3"/>
        <circle cx="51" cy="-49" r="6" fill="#FFFFFF"/>
        <g transform="translate(-62 30)">
          <ellipse cx="0" cy="0" rx="26" ry="14" fill="#D9963F"/>
          <circle cx="-26" cy="-12" r="12" fill="#D9963F"/>
          <path d="M-34 -22 l-4 -12 l10 8 z M-20 -22 l2 -12 l6 10 z" fill="#B8772E"/>
          <circle cx="-30" cy="-14" r="2.5" fill="#2B1A10"/>
          <path d="M24 -4 q14 -14 10 -24" stroke="#D9963F" stroke-width="6" fill="none" stroke-linecap="round"/>
          <rect x="-20" y="8" width="7" height="16" rx="3" fill="#B8772E"/><rect x="12" y="8" width="7" height="16" rx="3" fill="#B8772E"/>
        </g>
      </g>`,
    band: '#FFF8EC',
    ink: '#22306B',
  };
}

function fireflyScene(random: () => number): Scene {
  let lights = '';
  // Up to 46 lights; those that land in the clear area are skipped and not placed again, so the
  // real count is usually lower.
  for (let i = 0; i < 46; i++) {
    const x = random() * WIDTH;
    const y = 80 + random() * 700;
    // Keeps the lights out of a box from x 30 to 570 and y 300 to 560. The test comes before the
    // radius is drawn, so a skipped light uses two random numbers and a kept one three; swapping
    // the lines would change all later lights.
    if (y > 300 && y < 560 && x > 30 && x < 570) continue;
    const r = 10 + random() * 18;
    // The core has a sixth of the glow's radius: a glow of 18 gets a core of 3.
    lights += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="url(#glow)"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r / 6)}" fill="#F6FFB0"/>`;
  }
  // Trees stand on the bottom edge at y 880, and h is the height of the trunk. The crown is
  // centred on the trunk's top and grows with it: for h 460 the top is at y 420 and the crown
  // reaches about 125 to each side and 83 up and down.
  const tree = (x: number, h: number, c: string) =>
    `<rect x="${x - 9}" y="${880 - h}" width="18" height="${h}" fill="${c}"/><ellipse cx="${x}" cy="${880 - h}" rx="${70 + h * 0.12}" ry="${46 + h * 0.08}" fill="${c}"/>`;
  // The river is painted after the trees and hides their feet from y 720 down. The moon is a
  // crescent because a second circle in a night colour covers most of the first. The lights come
  // last in back, so they shine over trees and water.
  return {
    defs:
      linear('sky', ['#07213A', '#0E3B4F', '#1D5C52']) +
      linear('river', ['#113A4A', '#0A2533']) +
      glow('glow', '#D8FF5E') +
      glow('big', '#E8FF7A'),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      ${stars(random, 40, 10, 240, '#CFE8FF')}
      <circle cx="470" cy="130" r="56" fill="#F4F1D0"/><circle cx="494" cy="116" r="52" fill="#0B2A41"/>
      ${tree(40, 460, '#0C3326')}${tree(560, 500, '#0C3326')}${tree(150, 330, '#114433')}${tree(450, 350, '#114433')}
      <rect y="720" width="600" height="160" fill="url(#river)"/>
      <ellipse cx="140" cy="800" rx="70" ry="16" fill="#2E7D4F"/><ellipse cx="140" cy="796" rx="70" ry="16" fill="#3FA065"/>
      <path d="M140 796 L210 796" stroke="#2E7D4F" stroke-width="3"/>
      <ellipse cx="480" cy="840" rx="56" ry="12" fill="#3FA065"/>
      <path d="M260 760 L420 760 L400 780 L280 780 Z" fill="#6B4226"/>
      <circle cx="330" cy="738" r="13" fill="#6B4226"/><rect x="318" y="748" width="24" height="14" rx="5" fill="#D9413A"/>
      ${lights}`,
    front: `
      <g transform="translate(300 640)">
        <circle cx="0" cy="20" r="90" fill="url(#big)"/>
        <ellipse cx="-26" cy="-20" rx="34" ry="16" fill="#CDE8F5" opacity="0.75" transform="rotate(-30 -26 -20)"/>
        <ellipse cx="26" cy="-20" rx="34" ry="16" fill="#CDE8F5" opacity="0.75" transform="rotate(30 26 -20)"/>
        <ellipse cx="0" cy="0" rx="20" ry="30" fill="#3B2A1E"/>
        <ellipse cx="0" cy="24" rx="18" ry="16" fill="#F2FF8A"/>
        <circle cx="0" cy="-34" r="16" fill="#3B2A1E"/>
        <circle cx="-6" cy="-37" r="5" fill="#FFF"/><circle cx="6" cy="-37" r="5" fill="#FFF"/>
        <circle cx="-5" cy="-36" r="2.5" fill="#111"/><circle cx="7" cy="-36" r="2.5" fill="#111"/>
        <path d="M-6 -48 q-8 -18 -18 -20 M6 -48 q8 -18 18 -20" stroke="#3B2A1E" stroke-width="3" fill="none" stroke-linecap="round"/>
      </g>`,
    band: '#F4FFE0',
    ink: '#0E3B2E',
  };
}

function kiteScene(random: () => number): Scene {
  // A small kite drawn around its own centre. SVG applies the transform from right to left, so it
  // is scaled, then turned, and only then moved to x, y; in another order the turn would swing it
  // away from that point.
  const kite = (x: number, y: number, s: number, colours: readonly string[], angle: number) => {
    // Five bows 22 apart below the kite, from y 70 to 158, swaying up to 14 to either side. The
    // colours repeat when the list is shorter: with three, the fourth bow has the first colour
    // again.
    const tail = Array.from({ length: 5 }, (_, i) => {
      const ty = 70 + i * 22;
      const tx = Math.sin(i * 1.3) * 14;
      return `<path d="M${n(tx - 8)} ${ty} l8 -6 l8 6 l-8 6 z" fill="${colours[i % colours.length]}"/>`;
    }).join('');
    // The whole diamond gets the first colour, then two of its quarters are painted over. The
    // remainder in the third lookup falls back to the first colour when only two are given; at
    // least two are needed for the second lookup.
    return `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">
      <path d="M0 68 Q${-10} 110 12 140 T0 190" stroke="#555" stroke-width="1.5" fill="none"/>
      ${tail}
      <path d="M0 -70 L50 0 L0 70 L-50 0 Z" fill="${colours[0]}"/>
      <path d="M0 -70 L50 0 L0 0 Z" fill="${colours[1]}"/>
      <path d="M0 70 L-50 0 L0 0 Z" fill="${colours[2 % colours.length]}"/>
      <path d="M0 -70 V70 M-50 0 H50" stroke="#FFFFFF" stroke-width="3" opacity="0.8"/>
    </g>`;
  };
  // Seven colours, and the stripes of the big kite are computed as sevenths of its height of 200.
  // Changing the number of colours means changing those figures too.
  const rainbow = ['#E53935', '#FB8C00', '#FDD835', '#43A047', '#1E88E5', '#3949AB', '#8E24AA'];
  // The stripes are plain rectangles wider than the kite, cut to its shape by the clip path. Each
  // is one unit taller than its seventh, about 29.6 instead of 28.6, so neighbours overlap and no
  // thin gap shows between them. The next stripe covers the excess, and the last one's is clipped
  // away.
  const bigKite = `<g transform="translate(190 150) rotate(-12)">
      <path d="M0 100 Q30 160 -10 220 T20 330" stroke="#555" stroke-width="2" fill="none"/>
      ${rainbow.map((c, i) => `<path d="M${n(-6 + Math.sin(i) * 16)} ${120 + i * 30} l10 -8 l10 8 l-10 8 z" fill="${c}"/>`).join('')}
      <clipPath id="kiteClip"><path d="M0 -100 L75 0 L0 100 L-75 0 Z"/></clipPath>
      <g clip-path="url(#kiteClip)">${rainbow.map((c, i) => `<rect x="-80" y="${-100 + i * (200 / 7)}" width="160" height="${n(200 / 7 + 1)}" fill="${c}"/>`).join('')}</g>
      <path d="M0 -100 L75 0 L0 100 L-75 0 Z" fill="none" stroke="#FFFFFF" stroke-width="4"/>
      <path d="M0 -100 V100 M-75 0 H75" stroke="#FFFFFF" stroke-width="3" opacity="0.7"/>
    </g>`;
  let houses = '';
  const palette = ['#FF7043', '#FFCA28', '#66BB6A', '#42A5F5', '#AB47BC', '#EC407A', '#26C6DA'];
  // Nine houses on a step of 70, each 64 wide and shifted right by up to 10. Neighbours may
  // overlap by 4 or stand 16 apart.
  for (let i = 0; i < 9; i++) {
    const x = -10 + i * 70 + random() * 10;
    // The row follows a hill: the outer houses have their base at y 790 and the fifth, at the top
    // of the sine, at 720.
    const base = 790 - Math.sin((i / 8) * Math.PI) * 70;
    const h = 60 + random() * 50;
    // Relies on random() staying below 1; a 1 would index past the end and give a house the fill
    // "undefined".
    const c = palette[Math.floor(random() * palette.length)];
    // The wall runs 120 below the base. Even the highest house then ends at y 840, beneath the
    // road that begins at 800 and is painted later, so no sky shows under it. The roof sticks out
    // 4 on either side and rises 26 above the wall.
    houses += `<rect x="${n(x)}" y="${n(base - h)}" width="64" height="${n(h + 120)}" fill="${c}"/>
      <path d="M${n(x - 4)} ${n(base - h)} L${n(x + 32)} ${n(base - h - 26)} L${n(x + 68)} ${n(base - h)} Z" fill="#B5533C"/>
      <rect x="${n(x + 12)}" y="${n(base - h + 16)}" width="16" height="16" rx="2" fill="#FFF7D6"/>
      <rect x="${n(x + 36)}" y="${n(base - h + 16)}" width="16" height="16" rx="2" fill="#FFF7D6"/>`;
  }
  // Only the sky is defined here, as the clip path travels inside bigKite. The two strings in back
  // are painted before the houses, which therefore pass in front of them, while the kites and the
  // child are in front of everything.
  return {
    defs: linear('sky', ['#3FA9F5', '#7CCBFF', '#D6F0FF']),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      <circle cx="520" cy="90" r="60" fill="#FFE066"/><circle cx="520" cy="90" r="84" fill="#FFE066" opacity="0.3"/>
      ${cloud(420, 250, 0.8)}${cloud(80, 290, 0.6, 0.8)}
      <path d="M190 250 Q300 500 300 620" stroke="#666" stroke-width="1.5" fill="none"/>
      <path d="M470 600 Q430 650 330 660" stroke="#666" stroke-width="1.5" fill="none"/>
      ${houses}
      <rect y="800" width="600" height="80" fill="#7A8B8F"/>
      <rect y="838" width="600" height="6" fill="#E8E8E8"/>`,
    front: `
      ${bigKite}
      ${kite(470, 590, 0.55, ['#2E2E2E', '#444', '#F9A825'], 14)}
      ${kite(90, 620, 0.4, ['#FDD835', '#FBC02D', '#E53935'], -18)}
      <g transform="translate(300 700)">
        <circle cx="0" cy="-62" r="22" fill="#7B4A2E"/>
        <path d="M-22 -70 q22 -26 44 0 l8 2 l-52 0 z" fill="#1E88E5"/>
        <rect x="-20" y="-40" width="40" height="56" rx="12" fill="#43A047"/>
        <path d="M10 -32 L40 -70" stroke="#7B4A2E" stroke-width="9" stroke-linecap="round"/>
        <rect x="-16" y="14" width="12" height="40" rx="5" fill="#1A237E"/><rect x="4" y="14" width="12" height="40" rx="5" fill="#1A237E"/>
      </g>`,
    band: '#FFFFFF',
    ink: '#0D47A1',
  };
}

function starScene(random: () => number): Scene {
  let milky = '';
  // The same number t gives both x and y, so the 220 dots follow a diagonal that falls from y 40
  // at the left edge to 460 at the right. The next number scatters each by up to 55 up or down:
  // halfway across, y lies between 195 and 305.
  for (let i = 0; i < 220; i++) {
    const t = random();
    const x = t * WIDTH;
    const y = 40 + t * 420 + (random() - 0.5) * 110;
    // Radii from 0.6 to 2.2 and opacities from 0.4 to 1 keep the dots from looking like an even
    // pattern.
    milky += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(0.6 + random() * 1.6)}" fill="#FFFFFF" opacity="${n(0.4 + random() * 0.6)}"/>`;
  }
  // Four sparkles of size 12 and a fifth, the last in the list, of 7. The smaller one is picked by
  // its index, so the order of the points matters. The pairs are inferred as plain number arrays,
  // hence the non-null marks.
  const cross = [
    [470, 560],
    [470, 660],
    [430, 605],
    [512, 598],
    [490, 630],
  ]
    .map(([x, y], i) => sparkle(x!, y!, i === 4 ? 7 : 12, '#FFF6C8'))
    .join('');
  // The group's fill colours the trunk. The arms are thick strokes, so they name the colour again
  // and switch off the inherited fill, which would otherwise close their bends into solid shapes.
  const cactus = `<g fill="#2F5D3A">
      <rect x="92" y="560" width="40" height="230" rx="20"/>
      <path d="M96 680 H60 a18 18 0 0 1 -18 -18 V600" stroke="#2F5D3A" stroke-width="30" fill="none" stroke-linecap="round"/>
      <path d="M128 650 H160 a18 18 0 0 0 18 -18 V590" stroke="#2F5D3A" stroke-width="30" fill="none" stroke-linecap="round"/>
      <circle cx="112" cy="556" r="12" fill="#FFFFFF"/><circle cx="178" cy="584" r="10" fill="#FFFFFF"/><circle cx="42" cy="596" r="10" fill="#FFFFFF"/>
    </g>`;
  // A blur spreads past the shape it is applied to, so the filter's region is enlarged by 20% on
  // each side to keep the soft edge from being cut. The blurred stroke lies along nearly the same
  // diagonal as the dots: at x 300 it is at y 260, and the dots centre on 250.
  return {
    defs:
      linear('sky', ['#120B3A', '#2E1D6B', '#7B3F8C', '#E07A5F']) +
      `<filter id="blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="26"/></filter>`,
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      <path d="M-40 40 L640 480" stroke="#C9B8FF" stroke-width="120" opacity="0.28" filter="url(#blur)"/>
      ${milky}
      ${stars(random, 90, 10, 700)}
      ${cross}
      <path d="M0 740 Q90 690 200 720 T420 700 T600 730 V880 H0 Z" fill="#8C3B2A"/>
      <path d="M0 790 Q150 760 300 790 T600 780 V880 H0 Z" fill="#B5532F"/>
      ${cactus}
      <rect x="400" y="700" width="110" height="70" fill="#E9C9A1"/>
      <path d="M390 704 L455 660 L520 704 Z" fill="#A14A2C"/>
      <rect x="440" y="728" width="26" height="42" fill="#6B3A22"/>
      <rect x="482" y="720" width="18" height="18" fill="#FFD36B"/>`,
    front: `
      <g transform="translate(290 800)">
        <rect x="-90" y="18" width="180" height="18" rx="6" fill="#E8B04A"/>
        <path d="M-70 18 H70 M-70 27 H70" stroke="#C98F2E" stroke-width="2"/>
        <rect x="-6" y="4" width="62" height="14" rx="7" fill="#7B4A2E"/>
        <path d="M-34 22 L30 22 L16 -40 L-16 -40 Z" fill="#E5484D"/>
        <circle cx="-10" cy="-8" r="4" fill="#FFD36B"/><circle cx="10" cy="4" r="4" fill="#FFD36B"/><circle cx="-4" cy="12" r="4" fill="#FFD36B"/><circle cx="4" cy="-24" r="4" fill="#FFD36B"/>
        <path d="M-14 -28 L-40 4" stroke="#7B4A2E" stroke-width="9" stroke-linecap="round"/>
        <path d="M12 -30 L46 -92" stroke="#7B4A2E" stroke-width="9" stroke-linecap="round"/>
        <circle cx="0" cy="-60" r="21" fill="#7B4A2E"/>
        <path d="M-21 -62 Q-20 -86 0 -84 Q20 -86 21 -62 Q12 -76 0 -76 Q-12 -76 -21 -62 Z" fill="#2B1A10"/>
        <circle cx="-25" cy="-72" r="10" fill="#2B1A10"/><circle cx="25" cy="-72" r="10" fill="#2B1A10"/>
        <circle cx="7" cy="-64" r="2.5" fill="#2B1A10"/><circle cx="-7" cy="-64" r="2.5" fill="#2B1A10"/>
        <path d="M-6 -52 q6 5 12 0" stroke="#2B1A10" stroke-width="2.5" fill="none" stroke-linecap="round"/>
      </g>`,
    band: '#FFF9F0',
    ink: '#3A1F73',
  };
}

function robotScene(random: () => number): Scene {
  const spines = [
    '#E53935',
    '#1E88E5',
    '#FDD835',
    '#43A047',
    '#8E24AA',
    '#FB8C00',
    '#00ACC1',
    '#F06292',
  ];
  let shelves = '';
  // Six shelves 140 apart, with planks from y 152 to 852. The floor is painted later from y 760
  // down, so the last plank disappears beneath it.
  for (let row = 0; row < 6; row++) {
    const y = 40 + row * 140;
    shelves += `<rect x="0" y="${y + 112}" width="600" height="16" fill="#8D5A36"/>`;
    // Books stand between x 14 and 586, the same margin on both sides of the 600 wide picture.
    let x = 14;
    while (x < 586) {
      // Widths from 18 to 35 and heights from 70 to 109. The height stays below the 112 between
      // the row's top and its plank, so no upright book reaches the shelf above.
      const w = 18 + Math.floor(random() * 18);
      const h = 70 + Math.floor(random() * 40);
      // A book that would pass the right margin ends the row: at x 560 a width of 30 would reach
      // 590. The check comes after width and height are drawn, so the end of a row may use two
      // numbers where a placed book uses four.
      if (x + w > 586) break;
      const c = spines[Math.floor(random() * spines.length)];
      // About one book in twelve leans by 6 degrees, turned around its lower left corner so that
      // it stays on the plank.
      const lean = random() > 0.92 ? 6 : 0;
      shelves += `<rect x="${x}" y="${y + 112 - h}" width="${w}" height="${h}" rx="3" fill="${c}" transform="rotate(${lean} ${x} ${y + 112})"/>
        <rect x="${x + 3}" y="${y + 112 - h + 10}" width="${w - 6}" height="4" fill="#FFFFFF" opacity="0.6"/>`;
      // A gap of 3, plus room for a lean: after a book 20 wide the next one starts 23 further on,
      // or 29 if this one leans. The step is at least 21, so the loop ends.
      x += w + 3 + lean;
    }
  }
  // The opacity is set on the group of shelves, so books and planks fade into the wall together
  // and the robot stands out in front.
  return {
    defs:
      linear('wall', ['#6B3F23', '#4E2C17']) +
      glow('bulb', '#FFE36B') +
      linear('floor', ['#E8B27A', '#C98B52']),
    back: `
      <rect width="600" height="880" fill="url(#wall)"/>
      <g opacity="0.6">${shelves}</g>
      <rect y="760" width="600" height="120" fill="url(#floor)"/>
      <rect x="40" y="780" width="150" height="60" rx="30" fill="#F06292"/><rect x="420" y="790" width="140" height="56" rx="28" fill="#4FC3F7"/>`,
    front: `
      <g transform="translate(300 660)">
        <ellipse cx="0" cy="150" rx="120" ry="16" fill="#000" opacity="0.2"/>
        <circle cx="0" cy="-170" r="40" fill="url(#bulb)"/>
        <rect x="-3" y="-168" width="6" height="48" fill="#9EB3BF"/>
        <circle cx="0" cy="-170" r="12" fill="#FFE36B"/>
        <rect x="-88" y="-124" width="176" height="120" rx="40" fill="#2EC4B6"/>
        <rect x="-68" y="-104" width="136" height="80" rx="26" fill="#103B44"/>
        <circle cx="-30" cy="-66" r="16" fill="#8FF7FF"/><circle cx="30" cy="-66" r="16" fill="#8FF7FF"/>
        <circle cx="-26" cy="-70" r="5" fill="#FFFFFF"/><circle cx="34" cy="-70" r="5" fill="#FFFFFF"/>
        <path d="M-18 -40 q18 14 36 0" stroke="#8FF7FF" stroke-width="5" fill="none" stroke-linecap="round"/>
        <circle cx="-96" cy="-64" r="12" fill="#1B9AAA"/><circle cx="96" cy="-64" r="12" fill="#1B9AAA"/>
        <rect x="-70" y="4" width="140" height="110" rx="30" fill="#2EC4B6"/>
        <circle cx="0" cy="50" r="18" fill="#FFBF3F"/><circle cx="0" cy="50" r="8" fill="#FFF1C9"/>
        <path d="M-70 30 Q-130 40 -118 -10" stroke="#1B9AAA" stroke-width="18" fill="none" stroke-linecap="round"/>
        <g transform="translate(-118 -30) rotate(-12)">
          <rect x="-28" y="-36" width="56" height="40" rx="4" fill="#E53935"/><rect x="-24" y="-32" width="48" height="6" fill="#FFF" opacity="0.6"/>
        </g>
        <path d="M70 30 Q120 60 110 100" stroke="#1B9AAA" stroke-width="18" fill="none" stroke-linecap="round"/>
        <circle cx="-40" cy="124" r="22" fill="#37474F"/><circle cx="40" cy="124" r="22" fill="#37474F"/>
        <circle cx="-40" cy="124" r="8" fill="#90A4AE"/><circle cx="40" cy="124" r="8" fill="#90A4AE"/>
      </g>
      <g transform="translate(470 720)">
        <circle cx="0" cy="-86" r="24" fill="#5D3A24"/><circle cx="0" cy="-98" r="30" fill="#2B1A10"/>
        <circle cx="0" cy="-82" r="20" fill="#7B4A2E"/>
        <path d="M-26 -104 q26 -12 52 0" stroke="#FDD835" stroke-width="6" fill="none"/>
        <rect x="-26" y="-62" width="52" height="70" rx="16" fill="#7E57C2"/>
        <rect x="-30" y="-46" width="40" height="30" rx="3" fill="#FDD835" transform="rotate(-8)"/>
        <rect x="-20" y="6" width="14" height="44" rx="6" fill="#5D3A24"/><rect x="6" y="6" width="14" height="44" rx="6" fill="#5D3A24"/>
      </g>`,
    band: '#FFF6E6',
    ink: '#0F5257',
  };
}

function dolphinScene(random: () => number): Scene {
  let trees = '';
  // Sixteen tree crowns 40 apart, each moved right by up to 20, form a ragged tree line.
  for (let i = 0; i < 16; i++) {
    const x = i * 40 + random() * 20;
    const r = 30 + random() * 26;
    // Centres lie between y 600 and 640 and radii between 30 and 56. The lower parts are covered
    // by the green strip from 640 and the rivers from 660, both painted later, so only the tops
    // show.
    trees += `<circle cx="${n(x)}" cy="${n(640 - random() * 40)}" r="${n(r)}" fill="${random() > 0.5 ? '#2E7D32' : '#388E3C'}"/>`;
  }
  // The two rivers share the straight edge from (330, 660) to (240, 880). Both paths have to keep
  // these points, or a gap or an overlap appears where the waters meet; the pale curve is painted
  // over that border.
  return {
    defs:
      linear('sky', ['#FF8A65', '#FFB74D', '#FFE0B2']) +
      linear('negro', ['#3E2723', '#1B0F0B']) +
      linear('solimoes', ['#C8955A', '#A0703F']),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      <circle cx="300" cy="170" r="90" fill="#FFF3D6"/><circle cx="300" cy="170" r="120" fill="#FFF3D6" opacity="0.35"/>
      ${cloud(110, 110, 0.8, 0.75)}${cloud(500, 250, 0.7, 0.75)}
      <path d="M80 210 q12 -10 24 0 q12 -10 24 0" stroke="#6D4C41" stroke-width="4" fill="none"/>
      <path d="M460 120 q10 -8 20 0 q10 -8 20 0" stroke="#6D4C41" stroke-width="4" fill="none"/>
      ${trees}
      <rect y="640" width="600" height="30" fill="#1B5E20"/>
      <path d="M0 660 H330 L240 880 H0 Z" fill="url(#negro)"/>
      <path d="M330 660 H600 V880 H240 Z" fill="url(#solimoes)"/>
      <path d="M330 660 Q300 760 240 880" stroke="#FFFFFF" stroke-width="3" opacity="0.35" fill="none"/>
      <path d="M30 720 q20 -8 40 0 t40 0 M100 800 q20 -8 40 0 t40 0" stroke="#8D6E63" stroke-width="4" fill="none" opacity="0.6"/>
      <path d="M420 720 q20 -8 40 0 t40 0 M380 820 q20 -8 40 0 t40 0" stroke="#FFE0B2" stroke-width="4" fill="none" opacity="0.6"/>`,
    front: `
      <g transform="translate(300 690) rotate(-28)">
        <path d="M-150 10 Q-60 -70 60 -40 Q110 -28 150 -10 Q160 -4 150 2 Q110 8 80 14 Q20 50 -80 40 Q-110 36 -140 50 L-160 70 L-150 30 L-190 20 Z" fill="#F48FB1"/>
        <path d="M-60 40 Q-20 80 -40 100 Q-20 70 20 48 Z" fill="#EC7AA5"/>
        <path d="M-10 -50 Q10 -90 40 -88 Q30 -66 30 -44 Z" fill="#EC7AA5"/>
        <path d="M-110 30 Q-20 38 80 14" stroke="#FCE4EC" stroke-width="10" fill="none" opacity="0.7" stroke-linecap="round"/>
        <circle cx="82" cy="-22" r="6" fill="#2B1A10"/><circle cx="84" cy="-24" r="2" fill="#FFF"/>
        <path d="M120 -4 q10 6 20 2" stroke="#C2185B" stroke-width="3" fill="none" stroke-linecap="round"/>
      </g>
      <g fill="#FFFFFF" opacity="0.85">
        <circle cx="150" cy="770" r="8"/><circle cx="130" cy="750" r="5"/><circle cx="175" cy="745" r="6"/><circle cx="110" cy="780" r="4"/>
      </g>
      <path d="M80 790 q70 -30 140 0" stroke="#FFFFFF" stroke-width="5" fill="none" opacity="0.6"/>`,
    band: '#FFFFFF',
    ink: '#8A2D55',
  };
}

function baobabScene(random: () => number): Scene {
  let flowers = '';
  // The ends of the branches drawn in the front below, in the same coordinates. Leaves and flowers
  // both hang on these points, so a branch that moves needs its point moved too.
  const tips: readonly [number, number][] = [
    [180, 560],
    [220, 520],
    [270, 505],
    [330, 505],
    [380, 520],
    [420, 560],
    [150, 600],
    [450, 600],
  ];
  // Leaves and flowers have separate loops because the trunk is painted between them: leaves
  // behind it, flowers last. Merging the loops would also mix their random numbers, as the eight
  // leaves take three each before the first flower takes one.
  let leaves = '';
  for (const [x, y] of tips) {
    // Each leaf cluster sits 6 above its branch end, 34 to 44 wide to each side and 22 to 28 high.
    leaves += `<ellipse cx="${x}" cy="${y - 6}" rx="${n(34 + random() * 10)}" ry="${n(22 + random() * 6)}" fill="${random() > 0.5 ? '#4E7D2B' : '#5E9134'}"/>`;
  }
  for (const [x, y] of tips) {
    flowers += `<circle cx="${x}" cy="${y}" r="${n(9 + random() * 5)}" fill="#FFFFFF"/><circle cx="${x}" cy="${y}" r="4" fill="#FFE082"/>`;
  }
  // The three transforms on the tree shrink it to 0.8 around (300, 790), so the foot of the trunk
  // stays on the ground. A branch end at (180, 560) lands at (204, 606). The bat and the child are
  // outside this group and keep their size.
  return {
    defs:
      linear('sky', ['#4A2C6B', '#C2477A', '#FF9E5E', '#FFD27A']) +
      linear('trunk', ['#8D6E63', '#6D4C41', '#8D6E63'], false),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      ${stars(random, 30, 10, 200)}
      <circle cx="110" cy="130" r="42" fill="#FFF7E0"/>
      <path d="M0 760 Q300 710 600 760 V880 H0 Z" fill="#5D7A3A"/>
      <rect x="30" y="700" width="70" height="80" fill="#F4A259"/><path d="M24 704 L65 670 L106 704 Z" fill="#9C4A2F"/>
      <rect x="500" y="690" width="80" height="90" fill="#5FA8D3"/><path d="M494 694 L540 656 L586 694 Z" fill="#9C4A2F"/>
      <rect x="520" y="716" width="18" height="18" fill="#FFF4C2"/><rect x="46" y="720" width="16" height="16" fill="#FFF4C2"/>`,
    front: `
      <g transform="translate(300 790) scale(0.8) translate(-300 -790)">
        <path d="M300 600 L300 560 M300 600 L240 540 M300 600 L360 540 M300 600 L200 600 M300 600 L400 600 M300 600 L270 520 M300 600 L330 520" stroke="#5D4037" stroke-width="22" stroke-linecap="round"/>
        <path d="M240 540 L220 520 M240 540 L180 560 M360 540 L380 520 M360 540 L420 560 M200 600 L150 600 M400 600 L450 600 M270 520 L270 505 M330 520 L330 505" stroke="#5D4037" stroke-width="12" stroke-linecap="round"/>
        ${leaves}
        <path d="M244 600 Q222 700 200 790 L400 790 Q378 700 356 600 Q300 580 244 600 Z" fill="url(#trunk)"/>
        <path d="M270 640 Q262 700 256 770 M330 640 Q338 700 344 770 M300 630 V780" stroke="#5D4037" stroke-width="3" opacity="0.5" fill="none"/>
        <circle cx="284" cy="680" r="6" fill="#3E2723"/><circle cx="316" cy="680" r="6" fill="#3E2723"/>
        <path d="M284 704 q16 12 32 0" stroke="#3E2723" stroke-width="4" fill="none" stroke-linecap="round"/>
        ${flowers}
      </g>
      <g transform="translate(470 230)" fill="#3B2A4A">
        <path d="M0 0 Q-20 -24 -52 -14 Q-40 -4 -44 8 Q-28 0 -20 10 Q-12 2 0 8 Q12 2 20 10 Q28 0 44 8 Q40 -4 52 -14 Q20 -24 0 0 Z"/>
        <circle cx="0" cy="-4" r="9"/><path d="M-6 -10 l-3 -10 l7 6 z M6 -10 l3 -10 l-7 6 z"/>
      </g>
      <g transform="translate(170 800)">
        <circle cx="0" cy="-54" r="16" fill="#5D3A24"/>
        <circle cx="-14" cy="-62" r="6" fill="#E53935"/><circle cx="14" cy="-62" r="6" fill="#FDD835"/><circle cx="0" cy="-70" r="6" fill="#1E88E5"/>
        <path d="M-18 -36 L18 -36 L24 10 L-24 10 Z" fill="#FB8C00"/>
        <path d="M16 -30 L44 -62" stroke="#5D3A24" stroke-width="8" stroke-linecap="round"/>
        <path d="M-16 -30 L-30 -2" stroke="#5D3A24" stroke-width="8" stroke-linecap="round"/>
      </g>`,
    band: '#FFF8EE',
    ink: '#5B2A4E',
  };
}

/**
 * The keys are book ids and must match them exactly. An id without an entry is no error: coverSvg
 * then gives that book the general cover.
 */
const scenes: Record<string, (random: () => number) => Scene> = {
  'tata-a-capivara-do-pantanal': capybaraScene,
  'caca-e-a-luz-das-dunas': lighthouseScene,
  'luzia-a-vaga-lume': fireflyScene,
  'tiago-e-a-pipa-arco-iris': kiteScene,
  'rosinha-a-contadora-de-estrelas': starScene,
  'parafuso-o-robo-da-biblioteca': robotScene,
  'piri-e-o-encontro-das-aguas': dolphinScene,
  'nina-e-o-baoba-da-praca': baobabScene,
};

// ---------------------------------------------------------------- title band

/**
 * Breaks a title into as few lines as fit `maxChars` (three at most), choosing
 * the break points that keep the longest line shortest.
 */
export function titleLines(title: string, maxChars = 18): string[] {
  // Dropping empty pieces makes leading, trailing and doubled spaces harmless.
  const words = title.split(/\s+/).filter(Boolean);
  // The answer for a title without words, since the loop below does not run then: one empty line,
  // so callers can count on at least one.
  let best: string[] = [words.join(' ')];
  // Gives the best split of the words from `from` onwards into exactly `linesLeft` lines, or
  // undefined when there are too few words. It tries each possible end for the first line and asks
  // itself for the rest; with three lines at most, the search stays small.
  const search = (from: number, linesLeft: number): string[] | undefined => {
    if (linesLeft === 1) return from < words.length ? [words.slice(from).join(' ')] : undefined;
    let choice: string[] | undefined;
    // `end` stops before the last word's far side, so at least one word is left for the following
    // lines.
    for (let end = from + 1; end < words.length; end++) {
      const rest = search(end, linesLeft - 1);
      if (!rest) continue;
      const candidate = [words.slice(from, end).join(' '), ...rest];
      const longest = (ls: string[]) => Math.max(...ls.map((l) => l.length));
      // The strict comparison keeps the first of equally good splits, which is the one with fewer
      // words on the upper line.
      if (!choice || longest(candidate) < longest(choice)) choice = candidate;
    }
    return choice;
  };
  // Tries one line, then two, then three, never more than there are words. "uma pipa bem longe do
  // mar" has 25 characters, too many for 18. Of its two-line splits, "uma pipa bem" and "longe do
  // mar" have the shortest longest line, 12, so the search ends there.
  for (let count = 1; count <= Math.min(3, words.length); count++) {
    const lines = search(0, count);
    if (!lines) continue;
    // Stored before the width is checked, so a title that fits in no count keeps its split into
    // the most lines tried.
    best = lines;
    if (Math.max(...lines.map((l) => l.length)) <= maxChars) break;
  }
  return best;
}

/** The demo covers' title band: lines balanced by their length in characters. */
function demoTitle(title: string, author: string): TitleText {
  const lines = titleLines(title);
  // The longest line sets the size for all of them. With 13 characters or fewer the cap of 64
  // applies; 14 give 63 and 18 give 49. A single word longer than 18 is not broken but simply gets
  // smaller letters. An empty title divides by zero, which gives Infinity and so the cap.
  const longest = Math.max(...lines.map((l) => l.length));
  // Fredoka SemiBold averages a little over half an em per character
  const size = Math.min(64, Math.floor(500 / (longest * 0.56)));
  return { lines, size, author, authorSize: 24 };
}

/** A demo book's own scene; a book without one gets the cover any book gets. */
export function coverSvg(id: string, title: string, author: string): string {
  // Also called by the library test, which redraws each cover with it and compares the bytes, so
  // it has to depend on its three arguments alone.
  const scene = scenes[id];
  if (!scene) return drawnCoverSvg(id, title, author);
  // A new random sequence is started from the id for each call. One book's cover therefore does
  // not depend on which covers were drawn before it.
  return sceneSvg(scene(randomFor(id)), demoTitle(title, author));
}

async function main(): Promise<void> {
  const booksDir = path.join(libraryDir, 'books');
  const coversDir = path.join(libraryDir, 'covers');
  // With `recursive`, an existing directory is not an error, so the script can be run over earlier
  // covers.
  fs.mkdirSync(coversDir, { recursive: true });
  // Sorted for a steady order of the printed lines; the pictures do not depend on it.
  const files = fs
    .readdirSync(booksDir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  for (const file of files) {
    // The cast checks nothing at run time. The presence and kind of these keys are what
    // library.test.ts verifies, and as only texts are read here, plain JSON.parse is enough.
    const book = JSON.parse(fs.readFileSync(path.join(booksDir, file), 'utf8')) as {
      id: string;
      title: string;
      author: string;
      cover: string;
    };
    // One drawing serves the PNG and each WebP, so the sizes of a cover cannot differ in content.
    const svg = coverSvg(book.id, book.title, book.author);
    const png = renderCover(svg);
    // Overwrites an earlier picture of the same name but deletes nothing. After a book is renamed
    // or removed, its old files have to be deleted by hand, or the library test reports them as
    // covers without a book.
    fs.writeFileSync(path.join(coversDir, book.cover), png);
    const sizes = [`${Math.round(png.length / 1024)} KB`];
    // Each width is rendered from the SVG itself, not scaled down from the PNG, and one is
    // finished before the next starts.
    for (const width of COVER_WIDTHS) {
      const webp = await renderVariant(svg, width);
      // The name comes from the same function the library test uses to look for the file, so both
      // follow a change to the naming.
      fs.writeFileSync(path.join(coversDir, coverVariantName(book.cover, width)), webp);
      sizes.push(`${width}: ${Math.round(webp.length / 1024)} KB`);
    }
    console.log(`${book.cover}: ${sizes.join(', ')}`);
  }
}

// Draws only when the script is run directly. The library test imports coverSvg from here, and
// without this check that import would rewrite the very files it is about to compare.
if (require.main === module) void main();
