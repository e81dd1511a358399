/**
 * A fixed-seed fuzz of what the program reads from outside: settings.json, history.json, the command line,
 * shortcut texts, `kachiri:` addresses, server error bodies and server answers to the upload client. Every
 * input must be answered without a throw (where the operation promises not to), quickly, and the scheme must
 * never serve a file other than an entry's own thumbnail or its own absolute local file.
 */
import { isAbsolute } from 'node:path';
import { seededRandom } from './kill-writes';
import { createSettingsStore, type SettingsFs } from '../../main/core/settings';
import { parseHistory, serializeHistory } from '../../main/core/history-file';
import { parseCommandLine } from '../../main/core/command-line';
import { parseAccelerator, formatAccelerator } from '../../common/accelerator';
import { resolveKachiriUrl } from '../../main/core/scheme';
import { errorFromResponse, isUploadError } from '../../main/sharing/upload-error';
import { createUploadClient } from '../../main/sharing/upload-client';
import type { HistoryItem } from '../../common/history-item';

export interface FuzzReport {
  tried: number;
  failures: string[];
  /** The slowest single input, in ms. */
  slowestMs: number;
}

const SLOW_MS = 1000;
const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const ATOMS = ['', ' ', '0', '-1', '1e308', 'NaN', 'true', 'null', '__proto__', 'constructor', 'prototype', '../..', '/etc/passwd', 'C:\\Windows', '%2e%2e%2f', '\u0000', '\ufeff', '😀', 'http://x/', 'javascript:alert(1)', 'kachiri://local/', 'Control+Shift+S', 'Command', 'F24', '+', '--upload', '--capture', 'png', 'uploading'];

function generator(random: () => number) {
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const text = (): string => {
    switch (int(5)) {
      case 0: return pick(ATOMS);
      case 1: return Array.from({ length: int(12) }, () => String.fromCharCode(int(0x3000))).join('');
      case 2: return pick(ATOMS) + pick(ATOMS) + pick(ATOMS);
      case 3: return 'x'.repeat(int(5000));
      default: return Array.from({ length: int(20) }, () => pick('abcdef0123456789+-./:%\\"{}[]'.split(''))).join('');
    }
  };
  const value = (depth: number): unknown => {
    switch (int(depth > 4 ? 5 : 8)) {
      case 0: return null;
      case 1: return random() < 0.5;
      case 2: return pick([0, -1, 1.5, 1e308, -1e308, 2 ** 53, 120, 14.5]);
      case 3: case 4: return text();
      case 5: return Array.from({ length: int(5) }, () => value(depth + 1));
      default: {
        const out: Record<string, unknown> = {};
        for (let i = int(6); i > 0; i--) out[random() < 0.6 ? pick(KEYS) : text()] = value(depth + 1);
        return out;
      }
    }
  };
  /** A valid-looking sample with a few characters changed, cut or doubled. */
  const mutate = (sample: string): string => {
    let s = sample;
    for (let i = int(4); i >= 0; i--) {
      const at = int(s.length + 1);
      switch (int(4)) {
        case 0: s = s.slice(0, at); break;
        case 1: s = s.slice(0, at) + pick(['{', '}', '[', ']', '"', ',', ':', '\\', '\u0000']) + s.slice(at); break;
        case 2: s = s.slice(0, at) + s.slice(at + int(8)); break;
        default: s = s.slice(0, at) + s.slice(at - int(20), at) + s.slice(at);
      }
    }
    return s;
  };
  return { int, pick, text, value, mutate, random };
}

const KEYS = ['version', 'general', 'hotkeys', 'local', 'upload', 'recording', 'replay', 'ocr', 'overlay', 'after', 'fps', 'folder', 'kachiri', 'token', 'baseUrl', 'language',
  'id', 'kind', 'status', 'title', 'url', 'image_url', 'imageUrl', 'localPath', 'remoteId', 'error', 'message', 'hasThumb', 'createdAt', 'width', 'height', 'bytes', 'durationMs', 'primary', 'alt', 'open', 'silent'];

const SAMPLE_HISTORY = JSON.stringify([
  { id: '0123456789abcdef', kind: 'png', createdAt: 1, width: 2, height: 3, bytes: 4, provider: 'kachiri', status: 'uploaded', title: 'a', hasThumb: true, localPath: '/home/u/a.png', url: 'https://s/i/1', remoteId: 1 },
  { id: 'fedcba9876543210', kind: 'mp4', createdAt: 1, width: 0, height: 0, bytes: 4, durationMs: 5, provider: 'none', status: 'uploading', hasThumb: false },
]);
const SAMPLE_SETTINGS = JSON.stringify({ version: 1, general: { language: 'ja' }, hotkeys: { captureArea: { open: 'Control+Shift+S', silent: null } }, recording: { fps: 14.5 }, local: { folder: '/x' }, upload: { kachiri: { baseUrl: 'https://s//', token: ' t ' } } });

export async function runParserFuzz(inputs: number, seed = 7): Promise<FuzzReport> {
  const g = generator(seededRandom(seed));
  const report: FuzzReport = { tried: 0, failures: [], slowestMs: 0 };
  const fail = (target: string, input: unknown, why: unknown) => {
    if (report.failures.length < 50) report.failures.push(`${target}: ${why instanceof Error ? why.message : String(why)} for ${JSON.stringify(input)?.slice(0, 160)}`);
  };

  const entries: HistoryItem[] = [
    { id: '0123456789abcdef', kind: 'png', createdAt: 1, width: 1, height: 1, bytes: 1, provider: 'none', status: 'local', hasThumb: true, localPath: '/home/u/a.png' },
    { id: 'fedcba9876543210', kind: 'mp4', createdAt: 1, width: 1, height: 1, bytes: 1, provider: 'none', status: 'local', hasThumb: false, localPath: '/home/u/v.mp4' },
    { id: 'aaaaaaaaaaaaaaaa', kind: 'png', createdAt: 1, width: 1, height: 1, bytes: 1, provider: 'none', status: 'local', hasThumb: false, localPath: 'relative/b.png' },
  ];
  const thumbPath = (id: string) => `/data/thumbs/${id}.png`;
  const allowed = new Set(['/data/thumbs/0123456789abcdef.png', '/home/u/a.png']);

  const targets: Array<[string, () => Promise<void> | void]> = [
    ['settings.json', () => {
      const content = g.random() < 0.5 ? g.mutate(SAMPLE_SETTINGS) : JSON.stringify(g.value(0)) ?? '';
      const fs = { readFileSync: () => content, copyFileSync() {} } as unknown as SettingsFs;
      const store = createSettingsStore({ file: '/nowhere/settings.json', os: 'linux', log: quiet, fs, timers: { setTimeout: () => 0, clearTimeout() {} } });
      const loaded = store.load();
      if (loaded.version !== 1 || loaded.recording.fps < 1 || loaded.recording.fps > 60 || typeof loaded.local.folder !== 'string') fail('settings.json', content, 'a record out of shape');
      JSON.stringify(loaded);
    }],
    ['history.json', () => {
      const content = g.random() < 0.5 ? g.mutate(SAMPLE_HISTORY) : JSON.stringify(g.value(0)) ?? '';
      let n = 0;
      const parsed = parseHistory(new TextEncoder().encode(content), () => (++n).toString(16).padStart(16, '0'));
      const again = parseHistory(new TextEncoder().encode(serializeHistory(parsed.items)), () => 'f'.repeat(16));
      if (again.items.length !== parsed.items.length || again.repaired !== 0) fail('history.json', content, 'a saved list that does not load back as it was');
      for (const item of parsed.items) if (item.status === 'uploading') fail('history.json', content, 'an upload left in flight');
    }],
    ['parseCommandLine', () => {
      const argv = Array.from({ length: g.int(6) }, () => (g.random() < 0.5 ? g.pick(ATOMS) : g.text()));
      parseCommandLine(argv, g.random() < 0.5);
    }],
    ['parseAccelerator', () => {
      const text = g.random() < 0.5 ? g.mutate('Control+Alt+Shift+F11') : g.text();
      parseAccelerator(text);
      formatAccelerator(text, g.pick(['win32', 'darwin', 'linux'] as const));
    }],
    ['kachiri: resolver', () => {
      const id = g.pick([...entries.map((e) => e.id), g.text()]);
      const url = g.random() < 0.7 ? `${g.pick(['kachiri', 'KACHIRI', 'http', 'file'])}://${g.pick(['thumb', 'local', 'LOCAL', '', g.text()])}/${g.pick(['', '/', '%2F', '..%2F'])}${id}${g.pick(['', '.png', '%00', '/../x', '?a=1', '#x'])}` : g.text();
      const answer = resolveKachiriUrl(url, { get: (key) => entries.find((e) => e.id === key) }, thumbPath);
      if (answer.kind === 'file' && (!allowed.has(answer.path) || !isAbsolute(answer.path))) fail('kachiri: resolver', url, `served ${answer.path}`);
    }],
    ['errorFromResponse', async () => {
      const body = g.random() < 0.5 ? JSON.stringify(g.value(0)) ?? '' : g.mutate('{"message":"File too large","error":"x"}');
      const status = g.pick([400, 401, 403, 404, 413, 500, 503]);
      const error = await errorFromResponse(new Response(body, { status }));
      if (!isUploadError(error) || error.status !== status || !error.message.startsWith(`HTTP ${status}`) || error.message.length > 500) fail('errorFromResponse', body, error.message.slice(0, 80));
    }],
    ['server answers to the upload client', async () => {
      const body = g.random() < 0.5 ? JSON.stringify(g.value(0)) ?? '' : g.mutate('{"url":"https://s/i/1","image_url":"https://s/f/1.png","id":"1"}');
      const status = g.pick([200, 201, 204, 400, 401, 404, 500]);
      const client = createUploadClient({ version: '0.7.7', os: 'linux', arch: 'x64', fetch: async () => new Response(status === 204 ? null : body, { status }) });
      const provider = client.getProvider('kachiri')!;
      const settings = { upload: { kachiri: { baseUrl: 'https://s', token: 'token-123456' } } };
      const job = { kind: 'png' as const, data: new Uint8Array([1]), width: 1, height: 1, createdAt: new Date(0) };
      for (const call of [() => provider.upload(job, settings), () => provider.delete('1', settings), () => provider.updateText('1', 't', settings)]) {
        try {
          const result = (await call()) as { url?: string } | undefined;
          if (result && (typeof result.url !== 'string' || !/^https?:\/\//.test(result.url) || result.url.length > 4096)) fail('upload client', body, `took ${String(result.url).slice(0, 80)}`);
        } catch (error) {
          if (!isUploadError(error) || error.message.length > 500) fail('upload client', body, error);
        }
      }
    }],
  ];

  for (let i = 0; i < inputs; i++) {
    const [name, run] = targets[i % targets.length];
    const started = performance.now();
    try {
      await run();
    } catch (error) {
      fail(name, `input ${i}`, error);
    }
    const ms = performance.now() - started;
    report.slowestMs = Math.max(report.slowestMs, ms);
    if (ms > SLOW_MS) fail(name, `input ${i}`, `took ${ms.toFixed(0)}ms`);
    report.tried += 1;
  }
  return report;
}
