// The installable packages' icons, which the packaging configuration names, decode by independent readers
// at the sizes their names and types promise: the macOS icon file (libicns), the Linux set and the Windows
// icon file (ImageMagick).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../support/tools';

const root = join(import.meta.dirname, '../..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const yaml = require('js-yaml') as { load(text: string): unknown };
const config = yaml.load(readFileSync(join(root, 'electron-builder.yml'), 'utf8')) as {
  mac: { icon: string };
  linux: { icon: string };
  win: { icon: string };
};

const frames = (file: string) => runTool('identify', ['-format', '%wx%h %[channels]\n', file]).trim().split('\n');

/** The side of the square picture each icon type holds, as Apple's icon format defines the types. */
const ICNS_SIDES: Record<string, number> = {
  icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512,
};

/** The elements of an icon file: the magic and length, then each element's type, length and bytes. */
function icnsElements(file: string): { type: string; data: Buffer }[] {
  const bytes = readFileSync(file);
  assert.equal(bytes.toString('latin1', 0, 4), 'icns');
  assert.equal(bytes.readUInt32BE(4), bytes.length);
  const elements = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at + 4);
    assert.ok(length > 8 && at + length <= bytes.length, `element at ${at} fits`);
    elements.push({ type: bytes.toString('latin1', at, at + 4), data: bytes.subarray(at + 8, at + length) });
    at += length;
  }
  return elements;
}

test('the macOS icon file holds every picture of an icon set, each the size its type stands for', (t) => {
  const file = join(root, config.mac.icon);
  const elements = icnsElements(file);
  assert.deepEqual(new Set(elements.map((e) => e.type)), new Set(Object.keys(ICNS_SIDES)));
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-icns-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const { type, data } of elements) {
    const png = join(dir, `${type}.png`);
    writeFileSync(png, data);
    assert.deepEqual(frames(png), [`${ICNS_SIDES[type]}x${ICNS_SIDES[type]} srgba`], type);
  }
  // libicns reads the file as a whole: every element with its length, and the large pictures decoded by itself.
  const quiet = { stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[] };
  const listing = runTool('icns2png', ['-l', file], quiet);
  assert.match(listing, new RegExp(`${elements.length} elements total`));
  for (const { type, data } of elements) assert.match(listing, new RegExp(`'${type}' .*\\b${data.length}\\b( bytes)?\\)`), type);
  const extracted = join(dir, 'extracted');
  mkdirSync(extracted);
  runTool('icns2png', ['-x', '-o', extracted, file], quiet);
  for (const side of [256, 512, 1024]) assert.deepEqual(frames(join(extracted, `icon_${side}x${side}x32.png`)), [`${side}x${side} srgba`], `${side} by libicns`);
});

test('the Linux icon set and the Windows icon file have the sizes the desktops and the installer pick from', () => {
  const dir = join(root, config.linux.icon);
  assert.ok(statSync(dir).isDirectory());
  const sides = readdirSync(dir).map((name) => {
    const match = /^(\d+)x\1\.png$/.exec(name);
    assert.ok(match, `${name} is named NxN.png`);
    assert.deepEqual(frames(join(dir, name)), [`${match[1]}x${match[1]} srgba`], name);
    return Number(match[1]);
  });
  for (const side of [16, 32, 48, 64, 128, 256, 512]) assert.ok(sides.includes(side), `${side}x${side}.png`);
  const ico = join(root, config.win.icon);
  assert.ok(existsSync(ico));
  // The installer's and the shortcut's icon needs the 256-pixel picture.
  assert.ok(frames(ico).includes('256x256 srgba'), frames(ico).join(', '));
});
