// Draws the brand art: assets/dove.webp (the halftone dove's source) and assets/logo.png
// (the mark, also the app icon). Both are our own drawings, rendered from SVG with sharp.
// Run with `npm run art`; the outputs are committed.
import sharp from 'sharp';
import { Buffer } from 'node:buffer';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = (name) => join(root, 'assets', name);

// A dove in flight, heading right, both wings raised. Drawn on a 720 × 400 canvas.
const W = 720;
const H = 400;
const LIFT = 28; // centres the bird vertically

/** A fan of long feathers (rotated ellipses) springing from one root. */
function fan(root, feathers, width) {
  return feathers.map(([deg, length]) => {
    const a = (deg * Math.PI) / 180;
    const cx = root[0] + (Math.cos(a) * length) / 2;
    const cy = root[1] + (Math.sin(a) * length) / 2;
    return { cx, cy, rx: length / 2, ry: width, deg };
  });
}

const ellipse = ({ cx, cy, rx, ry, deg }, attrs) =>
  `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${rx}" ry="${ry}" transform="rotate(${deg} ${cx.toFixed(1)} ${cy.toFixed(1)})" ${attrs}/>`;

const nearWing = fan(
  [318, 250],
  [
    [-146, 250],
    [-137, 270],
    [-128, 272],
    [-119, 262],
    [-110, 244],
    [-101, 220],
    [-92, 192],
    [-83, 160],
  ],
  21,
);
const farWing = fan(
  [408, 236],
  [
    [-74, 200],
    [-64, 214],
    [-54, 212],
    [-44, 196],
    [-34, 170],
  ],
  18,
);
const tail = fan(
  [222, 286],
  [
    [158, 150],
    [170, 160],
    [182, 158],
    [194, 146],
  ],
  17,
);

const body =
  'M 196 276 C 246 236 336 226 416 230 C 468 232 498 208 530 198 ' +
  'C 562 190 590 204 598 226 L 630 237 L 596 246 C 586 270 558 288 522 298 ' +
  'C 462 316 382 324 302 314 C 252 308 220 296 196 276 Z';
const coverts =
  'M 250 262 C 250 200 300 150 360 140 C 380 180 378 230 360 262 C 320 280 280 280 250 262 Z';
const farCoverts = 'M 380 240 C 390 200 420 170 460 160 C 470 190 460 222 440 244 Z';

// Loose down past the wing tips and the tail: half-transparent wisps for the drifting dots.
const wisps = [
  'M 110 90 C 90 84 74 88 62 100',
  'M 150 40 C 136 26 120 22 104 26',
  'M 200 20 C 196 8 186 2 172 2',
  'M 470 30 C 480 14 494 8 510 8',
  'M 548 70 C 566 60 584 60 598 68',
  'M 74 250 C 58 248 46 254 38 266',
  'M 86 300 C 74 310 70 322 72 336',
];

const featherStroke = 'stroke="#57524a" stroke-width="3" stroke-opacity="0.8"';

function doveSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="far" x1="0" y1="1" x2="0.5" y2="0">
      <stop offset="0" stop-color="#7c786f"/><stop offset="1" stop-color="#c9c4ba"/>
    </linearGradient>
    <linearGradient id="near" x1="0.8" y1="1" x2="0.2" y2="0">
      <stop offset="0" stop-color="#8d887e"/><stop offset="0.5" stop-color="#d4cfc5"/><stop offset="1" stop-color="#f6f3ec"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f2efe8"/><stop offset="0.55" stop-color="#b8b3a8"/><stop offset="1" stop-color="#625e55"/>
    </linearGradient>
    <linearGradient id="tail" x1="1" y1="0" x2="0" y2="0">
      <stop offset="0" stop-color="#a8a398"/><stop offset="1" stop-color="#e2ded5"/>
    </linearGradient>
  </defs>
  <g transform="translate(0 ${LIFT})">
  ${farWing.map((e) => ellipse(e, `fill="url(#far)" ${featherStroke}`)).join('\n  ')}
  <path d="${farCoverts}" fill="#a29d92"/>
  ${tail.map((e) => ellipse(e, `fill="url(#tail)" ${featherStroke}`)).join('\n  ')}
  <path d="${body}" fill="url(#body)"/>
  ${nearWing.map((e) => ellipse(e, `fill="url(#near)" ${featherStroke}`)).join('\n  ')}
  <path d="${coverts}" fill="#e4e0d8" stroke="#8d887e" stroke-width="3"/>
  <path d="M 268 262 C 300 250 330 228 350 200" fill="none" stroke="#8d887e" stroke-width="3"/>
  <circle cx="566" cy="218" r="6.5" fill="#221f1b"/>
  <path d="M 598 226 L 630 237 L 596 246 Z" fill="#5b554b"/>
  <g fill="none" stroke="#9a958b" stroke-width="8" stroke-linecap="round" opacity="0.5">
    ${wisps.map((d) => `<path d="${d}"/>`).join('\n    ')}
  </g>
  </g>
</svg>`;
}

/** The bird's outline in one colour, for the logo's cut-out. */
function doveShape(fill) {
  return [
    ...farWing.map((e) => ellipse(e, `fill="${fill}"`)),
    `<path d="${farCoverts}" fill="${fill}"/>`,
    ...tail.map((e) => ellipse(e, `fill="${fill}"`)),
    `<path d="${body}" fill="${fill}"/>`,
    ...nearWing.map((e) => ellipse(e, `fill="${fill}"`)),
    `<path d="${coverts}" fill="${fill}"/>`,
  ].join('');
}

/** Blurs only the alpha channel, so the bird keeps its tones and gains a soft fringe. */
async function featherAlpha(rgba, width, height, sigma) {
  const alpha = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .extractChannel(3)
    .blur(sigma)
    .raw()
    .toBuffer();
  const out = Buffer.from(rgba);
  for (let i = 0; i < width * height; i++) out[i * 4 + 3] = alpha[i];
  return out;
}

async function makeDove() {
  // Colour under the fringe must be the bird's own: spread it outwards before feathering.
  const { data, info } = await sharp(Buffer.from(doveSvg()))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const spread = await sharp(Buffer.from(doveSvg()))
    .flatten({ background: '#9b968c' })
    .blur(6)
    .raw()
    .toBuffer();
  const merged = Buffer.from(data);
  for (let i = 0; i < info.width * info.height; i++) {
    const a = data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++)
      merged[i * 4 + c] = Math.round(data[i * 4 + c] * a + spread[i * 3 + c] * (1 - a));
  }
  const soft = await featherAlpha(merged, info.width, info.height, 5);
  await sharp(soft, { raw: { width: info.width, height: info.height, channels: 4 } })
    .webp({ quality: 88, alphaQuality: 100, effort: 6 })
    .toFile(out('dove.webp'));
}

// The mark: an ink tile with rounded corners and the dove cut out of it. One colour on
// transparency, so the dark theme can tint it by alpha alone.
function logoSvg(size) {
  const k = (size * 0.78) / 600; // the dove spans about 600 units
  const dx = size * 0.5 - 340 * k;
  const dy = size * 0.52 - 190 * k;
  const inset = size * 0.04;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <mask id="cut">
      <rect width="${size}" height="${size}" fill="#fff"/>
      <g transform="translate(${dx} ${dy}) scale(${k})">${doveShape('#000')}</g>
      <circle cx="${dx + 566 * k}" cy="${dy + 218 * k}" r="${12 * k}" fill="#fff"/>
    </mask>
  </defs>
  <rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}" rx="${size * 0.22}" fill="#2a2723" mask="url(#cut)"/>
</svg>`;
}

async function makeLogo() {
  await sharp(Buffer.from(logoSvg(1024)))
    .png({ compressionLevel: 9 })
    .toFile(out('logo.png'));
}

await makeDove();
await makeLogo();
console.log('wrote assets/dove.webp and assets/logo.png');
