// The icon files the tray and the windows ask for are in assets/ and decode, by an independent reader, at their sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { trayIconFile } from '../../main/shell/tray-menu';
import { appIconFile } from '../../main/core/app-icon';
import type { AppStateName } from '../../main/core/app-state';

const assets = join(import.meta.dirname, '../../assets');

/** Width x height and channel depth of every image in a file, as ImageMagick reads it. */
function frames(file: string): string[] {
  return execFileSync('identify', ['-format', '%wx%h %[channels]\n', file], { encoding: 'utf8' }).trim().split('\n');
}

test('every tray state has its icon on each platform, with the double-resolution companion beside the PNG', () => {
  const states: AppStateName[] = ['idle', 'selecting', 'uploading', 'recording'];
  for (const state of states) {
    const ico = frames(join(assets, trayIconFile(state, 'win32')));
    for (const size of ['16x16', '32x32']) assert.ok(ico.some((f) => f.startsWith(`${size} srgba`)), `${state}.ico has ${size}: ${ico}`);
    for (const os of ['darwin', 'linux'] as const) {
      const png = join(assets, trayIconFile(state, os));
      assert.deepEqual(frames(png), ['16x16 srgba'], png);
      assert.deepEqual(frames(png.replace(/\.png$/, '@2x.png')), ['32x32 srgba'], png);
    }
  }
});

test('the application icon for each platform', () => {
  const ico = frames(appIconFile(assets, 'win32')).map((f) => f.split(' ')[0]);
  for (const size of ['16x16', '32x32', '48x48', '256x256']) assert.ok(ico.includes(size), `app.ico has ${size}: ${ico}`);
  assert.deepEqual(frames(appIconFile(assets, 'linux')), ['256x256 srgba']);
  assert.deepEqual(frames(join(assets, 'icon-256@2x.png')), ['512x512 srgba']);
  assert.deepEqual(frames(join(assets, 'icon-512.png')), ['512x512 srgba']);
});
