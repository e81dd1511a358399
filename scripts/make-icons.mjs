// Draws the application and tray icons from the shapes below and writes them to assets/ (run by hand
// after changing a drawing; the results are committed). Small sizes are laid out on the pixel grid of
// each size so that the lines stay sharp at 16 px; large sizes use the smooth drawing of the logo.
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';

const dir = new URL('../assets/', import.meta.url).pathname;

const COLORS = { tray: '#4f46e5', 'tray-rec': '#e11d48', 'tray-busy': '#b45309' };
const WHITE = '#fff';

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
const rect = (x, y, w, h, fill, rx = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`;
const circle = (c, r, fill) => `<circle cx="${c}" cy="${c}" r="${r}" fill="${fill}"/>`;

/** The drawings are made on a 16-unit square; `grid` turns units into whole pixels of one size. */
const grid = (size) => (units) => Math.round((units * size) / 16);

/** The rounded square every icon stands on: it keeps the glyph legible on light and dark bars alike. */
function badge(size, color) {
  const inset = grid(size)(1);
  return rect(inset, inset, size - 2 * inset, size - 2 * inset, color, (3.5 * size) / 16);
}

/** Four corner marks of a viewfinder, as filled bars on whole pixels. */
function corners(size) {
  const px = grid(size);
  const at = px(3), arm = px(4), thick = Math.max(1, px(1)), far = size - at;
  const bars = [
    [at, at, arm, thick], [at, at, thick, arm],
    [far - arm, at, arm, thick], [far - thick, at, thick, arm],
    [at, far - thick, arm, thick], [at, far - arm, thick, arm],
    [far - arm, far - thick, arm, thick], [far - thick, far - arm, thick, arm],
  ];
  return bars.map(([x, y, w, h]) => rect(x, y, w, h, WHITE)).join('');
}

/** The centre point: below 24 px a round circle of 4 px blurs, so it is drawn as a 4-px disc of whole pixels. */
function centre(size) {
  const c = size / 2;
  if (size < 24) return rect(c - 1, c - 2, 2, 4, WHITE) + rect(c - 2, c - 1, 4, 2, WHITE);
  return circle(c, grid(size)(2), WHITE);
}

/** An upward arrow: the upload in progress. */
function arrow(size) {
  const px = grid(size);
  const c = size / 2, shaft = Math.max(1, px(1)), top = px(3.5), neck = px(8), bottom = size - px(3.5), wing = px(5);
  return `<path d="M${c} ${top} L${c + wing} ${neck} H${c + shaft} V${bottom} H${c - shaft} V${neck} H${c - wing} Z" fill="${WHITE}"/>`;
}

const trayDrawings = {
  tray: (size) => badge(size, COLORS.tray) + corners(size) + centre(size),
  // A plain white disc, the sign every recorder uses.
  'tray-rec': (size) => badge(size, COLORS['tray-rec']) + circle(size / 2, grid(size)(4), WHITE),
  'tray-busy': (size) => badge(size, COLORS['tray-busy']) + arrow(size),
};

/** The logo at large sizes: the same viewfinder with round line ends, on a 256-unit square. */
function logo(size) {
  const body = [
    rect(8, 8, 240, 240, COLORS.tray, 56),
    `<path d="M64 96 V64 H96 M160 64 H192 V96 M192 160 V192 H160 M96 192 H64 V160" fill="none" stroke="${WHITE}" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`,
    circle(128, 26, WHITE),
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

// The tray: 16 px and its "@2x" companion elsewhere; on Windows every size the taskbar picks by scaling.
for (const [name, draw] of Object.entries(trayDrawings)) {
  const render = (size) => png(svg(size, draw(size)));
  writeFileSync(`${dir}${name}.png`, await render(16));
  writeFileSync(`${dir}${name}@2x.png`, await render(32));
  const sizes = [16, 20, 24, 32, 40, 48];
  writeFileSync(`${dir}${name}.ico`, icoFile(await Promise.all(sizes.map(async (size) => ({ size, data: await render(size) })))));
}

// The application icon: the pixel-grid drawing up to 32 px, the smooth logo above.
const appImage = (size) => png(size <= 32 ? svg(size, trayDrawings.tray(size)) : logo(size));
writeFileSync(`${dir}icon-256.png`, await appImage(256));
writeFileSync(`${dir}icon-256@2x.png`, await appImage(512));
writeFileSync(`${dir}icon-512.png`, await appImage(512));
const appSizes = [16, 24, 32, 48, 64, 128, 256];
writeFileSync(`${dir}app.ico`, icoFile(await Promise.all(appSizes.map(async (size) => ({ size, data: await appImage(size) })))));
console.log('icons written to', dir);
