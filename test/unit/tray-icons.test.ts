// The icon files the tray and the windows ask for are in assets/ and decode, by an independent reader, at their sizes;
// the tray's pictures stand out on light, dark and blue bars, sit on the pixel grid, and macOS gets template pictures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { trayIconFile } from '../../main/shell/tray-menu';
import { appIconFile } from '../../main/core/app-icon';
import type { AppStateName } from '../../main/core/app-state';

/**
 * Resolved from this module's own directory, so the tests don't depend on the working directory.
 */
const assets = join(import.meta.dirname, '../../assets');
/**
 * The type catches a misspelt state but not a missing one, so a new state has to be added here by
 * hand.
 */
const STATES: AppStateName[] = ['idle', 'selecting', 'uploading', 'recording'];

/** Width x height and channel depth of every image in a file, as ImageMagick reads it. */
function frames(file: string): string[] {
  // Prints one line per image, such as '16x16 srgba'. Trimming removes the last line break, so the
  // array length equals the number of images. A file the tool can't read makes the call throw and
  // the test fail.
  return execFileSync('identify', ['-format', '%wx%h %[channels]\n', file], { encoding: 'utf8' }).trim().split('\n');
}

/** One image of a file (an icon file holds several), decoded by ImageMagick into RGBA. */
function pixels(file: string, index = 0): PNG {
  // The png32 prefix forces four 8-bit channels, so callers can step through the data four bytes
  // at a time whatever the source format.
  return PNG.sync.read(execFileSync('convert', [`${file}[${index}]`, 'png32:-']));
}

/**
 * Relative luminance as WCAG defines it: channels from 0 to 255 are made linear and weighted,
 * giving 0 for black and 1 for white.
 */
const luminance = (r: number, g: number, b: number) => {
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * Symmetric in its arguments. It runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and
 * white.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The share of a picture's visible pixels that stand out at 3:1 from a bar of this colour, laid over it. */
function standingOut(png: PNG, bar: [number, number, number]): number {
  const barL = luminance(...bar);
  let visible = 0;
  let out = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const a = png.data[i + 3] / 255;
    // Pixels less than half covered count neither as visible nor as standing out, so faint edges
    // don't shift the share.
    if (a < 0.5) continue;
    visible++;
    // Blends the pixel with the bar: a value of 255 at opacity 0.8 over 32 gives 204 + 6.4 =
    // 210.4.
    const mix = (c: number, j: number) => png.data[i + j] * a + c * (1 - a);
    if (contrast(luminance(mix(bar[0], 0), mix(bar[1], 1), mix(bar[2], 2)), barL) >= 3) out++;
  }
  // An empty picture scores 0 and so fails the limits below. Dividing by zero would give NaN,
  // which is not less than any limit and would pass.
  return visible ? out / visible : 0;
}

/**
 * The names are also keys: the theme test picks its bars by them.
 */
const BARS: [string, [number, number, number]][] = [['light', [243, 243, 243]], ['dark', [32, 32, 32]], ['blue', [0, 99, 177]], ['indigo', [79, 70, 229]]];

test('every tray state has its icon on each platform: every taskbar size on Windows, 22 px on Linux, 16 px templates on macOS', () => {
  for (const state of STATES) {
    const ico = frames(join(assets, trayIconFile(state, 'win32')));
    for (const size of [16, 20, 24, 32]) assert.ok(ico.some((f) => f.startsWith(`${size}x${size} srgba`)), `${state}.ico has ${size}: ${ico}`);
    // For the variants just the number of images is compared, not their sizes.
    for (const variant of ['-light', '-dark']) assert.equal(frames(join(assets, trayIconFile(state, 'win32').replace('.ico', `${variant}.ico`))).length, ico.length);
    for (const [os, size] of [['linux', 22], ['darwin', 16]] as const) {
      const png = join(assets, trayIconFile(state, os));
      assert.deepEqual(frames(png), [`${size}x${size} srgba`], png);
      assert.deepEqual(frames(png.replace(/\.png$/, '@2x.png')), [`${size * 2}x${size * 2} srgba`], png);
    }
  }
});

test('the tray pictures stand out on light, dark, blue and indigo bars at every size', () => {
  // Weak pictures are collected and compared at the end, so one failing run names them all.
  const weak: string[] = [];
  for (const state of ['idle', 'recording', 'uploading'] as const) {
    const ico = join(assets, trayIconFile(state, 'win32'));
    // The position of a line from frames is the image's index in the file, which is what pixels
    // needs to decode the same one.
    const sized = frames(ico).map((f, index) => ({ label: `${f.split(' ')[0]} of ${trayIconFile(state, 'win32')}`, png: pixels(ico, index) }));
    sized.push({ label: trayIconFile(state, 'linux'), png: pixels(join(assets, trayIconFile(state, 'linux'))) });
    for (const { label, png } of sized) {
      for (const [bar, rgb] of BARS) {
        const share = standingOut(png, rgb);
        // One picture has to serve all four bars here, so a quarter of its visible pixels is
        // enough; the theme variants below need half.
        if (share < 0.25) weak.push(`${label} on ${bar}: ${Math.round(share * 100)}%`);
      }
    }
  }
  assert.deepEqual(weak, []);
});

test('the Windows variant picked for a taskbar theme stands out on the bars of that theme: light; dark, blue and indigo', () => {
  const weak: string[] = [];
  const barsOf = { light: ['light'], dark: ['dark', 'blue', 'indigo'] } as const;
  for (const state of ['idle', 'recording', 'uploading'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      const file = trayIconFile(state, 'win32', theme);
      const ico = join(assets, file);
      frames(ico).forEach((f, index) => {
        const png = pixels(ico, index);
        // The cast lets includes take any string, since the literal tuples would accept just their
        // own names.
        for (const [bar, rgb] of BARS.filter(([name]) => (barsOf[theme] as readonly string[]).includes(name))) {
          const share = standingOut(png, rgb);
          if (share < 0.5) weak.push(`${f.split(' ')[0]} of ${file} on ${bar}: ${Math.round(share * 100)}%`);
        }
      });
    }
  }
  assert.deepEqual(weak, []);
});

test('the idle picture lies on the pixel grid: every pixel fully drawn or fully clear, at every size', () => {
  const soft: string[] = [];
  const ico = join(assets, trayIconFile('idle', 'win32'));
  const images = frames(ico).map((_, index) => pixels(ico, index));
  for (const file of [trayIconFile('idle', 'linux'), trayIconFile('idle', 'darwin')]) images.push(pixels(join(assets, file)), pixels(join(assets, file.replace('.png', '@2x.png'))));
  for (const png of images) {
    let partial = 0;
    // Starts at byte 3 and steps by 4, so it reads the alpha values alone.
    for (let i = 3; i < png.data.length; i += 4) if (png.data[i] !== 0 && png.data[i] !== 255) partial++;
    if (partial) soft.push(`${png.width} px: ${partial} partly covered pixels`);
  }
  assert.deepEqual(soft, []);
});

test('the macOS pictures are templates: black with transparency only, so the menu bar can tint them', () => {
  for (const state of ['idle', 'recording', 'uploading'] as const) {
    const file = join(assets, trayIconFile(state, 'darwin'));
    for (const png of [pixels(file), pixels(file.replace('.png', '@2x.png'))]) {
      let coloured = 0;
      // The bitwise OR of red, green and blue is 0 only when all three are 0. Fully clear pixels
      // are skipped because their stored colour is not seen.
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i + 3] > 0 && (png.data[i] | png.data[i + 1] | png.data[i + 2]) !== 0) coloured++;
      assert.equal(coloured, 0, `${file} at ${png.width} px`);
    }
  }
});

test('the application icon for each platform', () => {
  const ico = frames(appIconFile(assets, 'win32')).map((f) => f.split(' ')[0]);
  // The listed sizes must be present and others may be too, while the PNG files below must hold
  // exactly one image.
  for (const size of ['16x16', '32x32', '48x48', '256x256']) assert.ok(ico.includes(size), `app.ico has ${size}: ${ico}`);
  assert.deepEqual(frames(appIconFile(assets, 'linux')), ['256x256 srgba']);
  assert.deepEqual(frames(join(assets, 'icon-256@2x.png')), ['512x512 srgba']);
  assert.deepEqual(frames(join(assets, 'icon-512.png')), ['512x512 srgba']);
});
