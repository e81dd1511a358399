// Draws the application and tray icons from the shapes below and writes them to assets/, and the
// icons of the installable packages to packaging/ (run by hand after changing a drawing; the results
// are committed). Small sizes are laid out on the pixel grid of
// each size so that the lines stay sharp at 16 px; large sizes use the smooth drawing of the logo.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';

const dir = new URL('../assets/', import.meta.url).pathname;
const packagingDir = new URL('../packaging/', import.meta.url).pathname;

const COLORS = { tray: '#4f46e5', recording: '#e5342b', uploading: '#2563eb' };
const WHITE = '#fff';
const INK = '#17191e';

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
const rect = (x, y, w, h, fill, rx = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`;
const circle = (cx, cy, r, fill) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;

/** The drawings are made on a 16-unit square; `grid` turns units into whole pixels of one size. */
const grid = (size) => (units) => Math.round((units * size) / 16);

/**
 * The tray's one shape, the viewfinder, as whole-pixel rectangles of one size: four corner
 * brackets at least 2 px thick (1-px lines vanish on a busy bar) and a square centre point.
 */
function viewfinderBars(size) {
  const px = grid(size);
  const at = Math.max(1, px(1.25)), arm = px(5), thick = Math.max(2, px(1.75)), far = size - at;
  // An even centre point on an even size sits exactly in the middle.
  const dot = 2 * Math.max(1, Math.round(px(3) / 2)), c0 = Math.round((size - dot) / 2);
  return [
    [at, at, arm, thick], [at, at, thick, arm],
    [far - arm, at, arm, thick], [far - thick, at, thick, arm],
    [at, far - thick, arm, thick], [at, far - arm, thick, arm],
    [far - arm, far - thick, arm, thick], [far - thick, far - arm, thick, arm],
    [c0, c0, dot, dot],
  ];
}

/** The state's badge in the lower right corner: a dot while recording, an upward arrow while uploading. */
function badgeGeometry(size) {
  const r = Math.max(3, Math.round(size * 0.22));
  return { cx: size - r, cy: size - r, r };
}

function arrowPath(size, cx, cy, r, fill) {
  const h = r * 0.7, w = r * 0.6, shaft = Math.max(1, r * 0.22);
  return `<path d="M${cx} ${cy - h} L${cx + w} ${cy} H${cx + shaft} V${cy + h} H${cx - shaft} V${cy} H${cx - w} Z" fill="${fill}"/>`;
}

/**
 * One tray picture. `look`: "halo" (white glyph ringed in dark ink, readable on light, dark and
 * coloured bars alike), "light" (dark glyph for a light bar), "dark" (white glyph for a dark bar),
 * "template" (black with transparency, which macOS tints to its menu bar).
 */
function trayPicture(size, state, look) {
  const glyph = look === 'light' || look === 'template' ? (look === 'template' ? '#000' : INK) : WHITE;
  const bars = viewfinderBars(size);
  const parts = [];
  const { cx, cy, r } = badgeGeometry(size);
  const badged = state !== 'idle';
  // Where the badge sits, the glyph is cut away with a gap, so the two never run together.
  const gap = Math.max(1, Math.round(size / 16));
  const cut = badged ? `<mask id="m"><rect width="${size}" height="${size}" fill="#fff"/>${circle(cx, cy, r + gap, '#000')}</mask>` : '';
  const masked = (body) => (badged ? `<g mask="url(#m)">${body}</g>` : body);
  if (look === 'halo') parts.push(masked(bars.map(([x, y, w, h]) => rect(x - 1, y - 1, w + 2, h + 2, INK)).join('')));
  parts.push(masked(bars.map(([x, y, w, h]) => rect(x, y, w, h, glyph)).join('')));
  if (state === 'recording') {
    const fill = look === 'template' ? '#000' : COLORS.recording;
    if (look !== 'template') parts.push(circle(cx, cy, r, look === 'light' ? WHITE : INK));
    parts.push(circle(cx, cy, look === 'template' ? r : r - 1, fill));
  } else if (state === 'uploading') {
    const disc = look === 'template' ? '#000' : COLORS.uploading;
    if (look !== 'template') parts.push(circle(cx, cy, r, look === 'light' ? WHITE : INK));
    parts.push(circle(cx, cy, look === 'template' ? r : r - 1, disc));
    parts.push(arrowPath(size, cx, cy, r, WHITE));
  }
  if (look !== 'template' || state !== 'uploading') return cut + parts.join('');
  // In a template picture the arrow is a hole in the disc, not white: the disc is drawn with the arrow masked out.
  const hole = `<mask id="h"><rect width="${size}" height="${size}" fill="#fff"/>${arrowPath(size, cx, cy, r, '#000')}</mask>`;
  return cut + hole + masked(bars.map(([x, y, w, h]) => rect(x, y, w, h, '#000')).join('')) + `<g mask="url(#h)">${circle(cx, cy, r, '#000')}</g>`;
}

/** The application icon up to 32 px: the viewfinder on the brand tile. */
function smallAppIcon(size) {
  const inset = grid(size)(1);
  return rect(inset, inset, size - 2 * inset, size - 2 * inset, COLORS.tray, (3.5 * size) / 16) + trayPicture(size, 'idle', 'dark');
}

const TRAY_STATES = { tray: 'idle', 'tray-rec': 'recording', 'tray-busy': 'uploading' };

/** The logo at large sizes: the same viewfinder with round line ends, on a 256-unit square. */
function logo(size) {
  const body = [
    rect(8, 8, 240, 240, COLORS.tray, 56),
    `<path d="M64 96 V64 H96 M160 64 H192 V96 M192 160 V192 H160 M96 192 H64 V160" fill="none" stroke="${WHITE}" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`,
    circle(128, 128, 26, WHITE),
  ].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">${body}</svg>`;
}

const png = (markup) => sharp(Buffer.from(markup)).png({ compressionLevel: 9 }).toBuffer();

/** An icon file whose images are stored as PNG, as Windows has read them since Vista. */
function icoFile(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

// The tray. Windows: icon files of every size the taskbar picks by scaling, in the ringed look and a light and dark
// variant. Linux: 22 px (the panels' size) and its 44 px companion. macOS: template pictures at 16 and 32 px.
const render = (size, state, look) => png(svg(size, trayPicture(size, state, look)));
const WINDOWS_SIZES = [16, 20, 24, 32, 40, 48];
for (const [name, state] of Object.entries(TRAY_STATES)) {
  for (const [suffix, look] of [['', 'halo'], ['-light', 'light'], ['-dark', 'dark']]) {
    writeFileSync(`${dir}${name}${suffix}.ico`, icoFile(await Promise.all(WINDOWS_SIZES.map(async (size) => ({ size, data: await render(size, state, look) })))));
  }
  writeFileSync(`${dir}${name}.png`, await render(22, state, 'halo'));
  writeFileSync(`${dir}${name}@2x.png`, await render(44, state, 'halo'));
  writeFileSync(`${dir}${name}Template.png`, await render(16, state, 'template'));
  writeFileSync(`${dir}${name}Template@2x.png`, await render(32, state, 'template'));
}

// The application icon: the pixel-grid drawing up to 32 px, the smooth logo above.
const appImage = (size) => png(size <= 32 ? svg(size, smallAppIcon(size)) : logo(size));
writeFileSync(`${dir}icon-256.png`, await appImage(256));
writeFileSync(`${dir}icon-256@2x.png`, await appImage(512));
writeFileSync(`${dir}icon-512.png`, await appImage(512));
const appSizes = [16, 24, 32, 48, 64, 128, 256];
writeFileSync(`${dir}app.ico`, icoFile(await Promise.all(appSizes.map(async (size) => ({ size, data: await appImage(size) })))));

/**
 * An Apple icon file: the magic "icns" and the whole length, then one element per picture, each its
 * four-letter type, its length with the eight bytes of type and length, and a PNG.
 */
function icnsFile(elements) {
  const parts = elements.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(8 + data.length, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

// The packages' icons. macOS: every picture of an icon set, at normal and double resolution (the type names the
// size). Linux: one PNG per size, named as the desktop's icon themes file them.
const ICNS_TYPES = [['icp4', 16], ['icp5', 32], ['ic11', 32], ['icp6', 64], ['ic12', 64], ['ic07', 128], ['ic13', 256], ['ic08', 256], ['ic14', 512], ['ic09', 512], ['ic10', 1024]];
mkdirSync(`${packagingDir}icons`, { recursive: true });
writeFileSync(`${packagingDir}icon.icns`, icnsFile(await Promise.all(ICNS_TYPES.map(async ([type, size]) => ({ type, data: await appImage(size) })))));
for (const size of [16, 24, 32, 48, 64, 128, 256, 512, 1024]) writeFileSync(`${packagingDir}icons/${size}x${size}.png`, await appImage(size));
console.log('icons written to', dir, 'and', packagingDir);
