/**
 * History lists for the history page's tests, screenshots and bench: a realistic one of every kind
 * of entry (uploaded, uploading, local, failed; screenshot, GIF, videos; with and without recognised
 * text), and a long one of 1000 entries.
 */
import type { HistoryItem } from '../../../common/history-item';
import type { SceneName } from './history-scenes';

/**
 * Durations are in milliseconds, so `now` in the functions below must be epoch milliseconds too:
 * `now - 4 * MIN` is 240,000 less than `now`.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Pads the number in hexadecimal to 16 digits: `idOf(0xf011)` gives `000000000000f011`. Distinct
 * whole numbers give distinct ids. The long list counts up from 1, so its ids stay clear of the
 * realistic ones, the lowest of which is 0xf011 (61457), as long as it has fewer entries than
 * that.
 */
export const idOf = (n: number) => n.toString(16).padStart(16, '0');

/** Which scene each realistic entry's thumbnail shows. */
export type ThumbScenes = Record<string, SceneName>;

/**
 * Nothing here reads the clock: the same `now` and `language` give equal data in fresh objects.
 * The language changes just two titles and one recognised text. Ages follow `now`, but the stamps
 * inside the file names are fixed text and do not move with it.
 */
export function realisticHistory(now: number, language: 'en' | 'ja' = 'en'): { items: HistoryItem[]; scenes: ThumbScenes } {
  const fullScreen = language === 'ja' ? 'フルスクリーン' : 'Full screen';
  const replay = language === 'ja' ? 'リプレイ' : 'Replay';
  const base = '/home/ann/Pictures/Kachiri/2026/12';
  // Newest first, from 40 seconds to 16 days old, so a new entry belongs at the place its age
  // gives it. The status decides the optional fields: uploaded entries carry `url` and `remoteId`,
  // failed ones an `error`, and uploading or local ones none of these. The last entry is the
  // sparse case: zero width and height, no duration although it is a video, and no thumbnail.
  const items: HistoryItem[] = [
    {
      id: idOf(0xc0de01), kind: 'png', createdAt: now - 40_000, width: 2560, height: 1600, bytes: 612_000, provider: 'kachiri', status: 'uploaded', hasThumb: true,
      title: 'server.ts — relay', localPath: `${base}/kachiri_20261221_101502.png`,
      url: 'https://share.kachiri.test/i/7Hq2xZ', imageUrl: 'https://share.kachiri.test/raw/7Hq2xZ.png', remoteId: 1042,
      text: "import { createServer } from 'node:http';\nimport { loadConfig } from './config';\nexport async function start(port = 8080) {\n  const config = await loadConfig();",
    },
    {
      id: idOf(0xc4a701), kind: 'png', createdAt: now - 4 * MIN, width: 1280, height: 800, bytes: 188_400, provider: 'kachiri', status: 'uploading', hasThumb: true,
      title: '#release-7 — Design Team', localPath: `${base}/kachiri_20261221_101140.png`,
    },
    {
      id: idOf(0xd0c501), kind: 'png', createdAt: now - 52 * MIN, width: 1920, height: 1200, bytes: 1_572_864, provider: 'kachiri', status: 'uploaded', hasThumb: true,
      title: 'Configuration — Relay Docs', localPath: `${base}/kachiri_20261221_092318.png`,
      url: 'https://share.kachiri.test/i/Lp09Qe', imageUrl: 'https://share.kachiri.test/raw/Lp09Qe.png', remoteId: 1041,
      text: language === 'ja' ? '設定 Relay は作業ディレクトリの relay.toml から設定を読み込みます。' : 'Configuration Relay reads its settings from relay.toml in the working directory.',
    },
    {
      id: idOf(0x51de01), kind: 'mp4', createdAt: now - 3 * HOUR, width: 1920, height: 1080, bytes: 8_493_465, durationMs: 24_300, provider: 'kachiri', status: 'uploaded', hasThumb: true,
      localPath: `${base}/kachiri_20261221_071204.mp4`, url: 'https://share.kachiri.test/i/Vd83kA', remoteId: 1040,
    },
    {
      id: idOf(0xda5b01), kind: 'gif', createdAt: now - 23 * HOUR, width: 960, height: 600, bytes: 2_411_724, durationMs: 6_400, provider: 'none', status: 'local', hasThumb: true,
      localPath: `${base}/kachiri_20261220_112830.gif`,
    },
    {
      id: idOf(0x7e3301), kind: 'png', createdAt: now - 2 * DAY, width: 1280, height: 800, bytes: 96_256, provider: 'kachiri', status: 'failed', hasThumb: true,
      title: 'ann@build: ~/relay', localPath: `${base}/kachiri_20261219_184011.png`,
      error: 'HTTP 502 Bad Gateway\nupstream timed out after 120 s',
    },
    {
      id: idOf(0x7e9a01), kind: 'webm', createdAt: now - 6 * DAY, width: 2560, height: 1440, bytes: 14_680_064, durationMs: 30_000, provider: 'kachiri', status: 'failed', hasThumb: true,
      title: replay, localPath: `${base}/kachiri_20261215_203344.webm`, error: 'local file missing: ENOENT: no such file or directory',
    },
    {
      id: idOf(0xf011), kind: 'png', createdAt: now - 9 * DAY, width: 3840, height: 2160, bytes: 3_250_585, provider: 'none', status: 'local', hasThumb: true,
      title: fullScreen, localPath: `${base}/kachiri_20261212_090500.png`,
    },
    {
      id: idOf(0xf1e5), kind: 'mp4', createdAt: now - 16 * DAY, width: 0, height: 0, bytes: 1023, provider: 'kachiri', status: 'uploaded', hasThumb: false,
      title: 'demo.mp4', localPath: '/home/ann/Videos/demo.mp4', url: 'https://share.kachiri.test/i/Zr55mN', remoteId: 1012,
    },
  ];
  // Keyed by the same `idOf` values as the items above, so an id changed there must change here
  // too. The type accepts any string as a key, so a missing or mistyped id passes the compiler and
  // its lookup gives undefined. The entry with `hasThumb: false` has no scene.
  const scenes: ThumbScenes = {
    [idOf(0xc0de01)]: 'code',
    [idOf(0xc4a701)]: 'chat',
    [idOf(0xd0c501)]: 'docs',
    [idOf(0x51de01)]: 'slide',
    [idOf(0xda5b01)]: 'dashboard',
    [idOf(0x7e3301)]: 'terminal',
    [idOf(0x7e9a01)]: 'slide',
    [idOf(0xf011)]: 'docs',
  };
  return { items, scenes };
}

/** `count` uploaded screenshots a minute apart, newest first, each with a thumbnail. */
export function longHistory(count: number, now: number): HistoryItem[] {
  // Everything derives from the index, so the variety is repeatable: gifs fall at 3, 10, 17,
  // failed entries at 5, 16, 27, and index 38 is the first to be both. Ids start at 1 while
  // `remoteId` and the title start at 0. Index 0 is created exactly at `now`, and 1000 entries
  // reach back 999 minutes. On two of every three entries the `text` key is absent, not undefined.
  return Array.from({ length: count }, (_, i) => ({
    id: idOf(i + 1),
    kind: i % 7 === 3 ? 'gif' : 'png',
    createdAt: now - i * MIN,
    width: 1280,
    height: 720,
    bytes: 250_000 + i,
    provider: 'kachiri',
    status: i % 11 === 5 ? 'failed' : 'uploaded',
    title: `Window title number ${i}`,
    hasThumb: true,
    localPath: `/home/user/Pictures/Kachiri/2026/12/kachiri_${i}.png`,
    url: `https://share.kachiri.test/i/${i}`,
    remoteId: i,
    ...(i % 3 === 0 ? { text: `Recognised text of capture ${i}` } : {}),
  }) satisfies HistoryItem);
}
