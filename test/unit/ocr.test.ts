// The recogniser's life: loading, reloading on a language change only, dropping, errors that stay visible,
// the text clean-ups and the log lines, driven by a scripted engine; the language data is real but tiny.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOcr } from '../../main/sharing/ocr';
import type { CreateEngine, EngineStart, OcrResult } from '../../main/sharing/ocr-engine';
import type { LanguageData } from '../../main/sharing/ocr-language-data';
import { joinCjk, trimLineEnds } from '../../main/sharing/ocr-text';
import { createSettingsStore } from '../../main/core/settings';
import type { OcrStatus } from '../../common/companion-records';
import { createMemoryLog } from '../support/memory-log';

/**
 * The arrays fill up while the fakes run, so a test compares them only after awaiting the work. An
 * entry joins starts for each engine asked for, even one that then fails, while terminated holds
 * the languages joined with "+".
 */
interface Rig {
  ocr: ReturnType<typeof createOcr>;
  settings: ReturnType<typeof createSettingsStore>;
  starts: EngineStart[];
  terminated: string[];
  statuses: OcrStatus[];
  log: ReturnType<typeof createMemoryLog>;
  done(): void;
}

/**
 * Builds a recogniser on a real settings store in a temporary folder, with a scripted engine and a
 * clock that moves only when that engine moves it, so the durations in messages and logs are
 * exact. It does not call initOcr, and the caller must end with done() to remove the folder.
 */
function rig(options: { enabled?: boolean; languages?: string; failStart?: (langs: string[]) => string | undefined; text?: string; prepared?: string[][] } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-ocr-'));
  const log = createMemoryLog();
  const settings = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log });
  settings.load();
  // Written before createOcr runs, so the recogniser meets these values as its starting state and
  // not as a change.
  settings.update({ ocr: { enabled: options.enabled ?? false, languages: options.languages ?? 'jpn+eng' } });
  const starts: EngineStart[] = [];
  const terminated: string[] = [];
  let clock = 0;
  // Answers the temporary folder at once and notes the language list if the test asked for it. The
  // scripted engine reads nothing from that folder.
  const languageData: LanguageData = {
    prepare: async (langs) => {
      options.prepared?.push(langs);
      return dir;
    },
  };
  const createEngine: CreateEngine = async (start) => {
    // Recorded before the wait, so a load still under way or one that fails is counted too.
    starts.push(start);
    clock += 1234;
    // Gives up one turn of the event loop. Without it the tests could not change settings while a
    // load is in progress.
    await new Promise((resolve) => setImmediate(resolve));
    start.onProgress('loading language traineddata', 0.5);
    // A recognition progress report during the load. The first test expects the report above in
    // the debug log and this one nowhere.
    start.onProgress('recognizing text', 0.2);
    // Asked anew at each start, so a test can make one load fail and a later one succeed.
    const failure = options.failStart?.(start.languages);
    if (failure) throw new Error(failure);
    const name = start.languages.join('+');
    return {
      recognize: async (): Promise<OcrResult> => {
        // Recognition costs 87 ms on the fake clock, and the confidence of 91.6 shows up rounded
        // as 92 in the log line.
        clock += 87;
        return { text: options.text ?? 'hello', confidence: 91.6, words: [] };
      },
      terminate: async () => {
        terminated.push(name);
      },
    };
  };
  const ocr = createOcr({ settings, log, languageData, createEngine, now: () => clock });
  const statuses: OcrStatus[] = [];
  // Listens from after creation, so the list holds changes and not the state the recogniser began
  // with.
  ocr.onOcrStatus((s) => statuses.push(s));
  return { ocr, settings, starts, terminated, statuses, log, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Waits 20 ms of real time. A scripted load needs about one event loop turn, so this leaves room
 * for a load and the reload that follows it.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

test('switching on with "eng" shows loading then ready with the load time; the progress is logged but not the recognition', async () => {
  const r = rig({ languages: 'eng' });
  r.ocr.initOcr();
  assert.equal(r.ocr.ocrStatus().status, 'disabled');
  r.settings.update({ ocr: { enabled: true } });
  // The settings change may already have begun a load. Awaiting here joins it, which is why the
  // statuses below show "loading" once.
  await r.ocr.ensureRecognizer();
  // The 1234 ms of the fake clock appear as seconds with one decimal, 1.2s, while the log line
  // keeps the milliseconds.
  assert.deepEqual(r.statuses, [{ status: 'loading', message: '' }, { status: 'ready', message: 'eng (1.2s)' }]);
  assert.equal(r.log.find('ocr: ready (eng) in 1234ms', 'info').length, 1);
  assert.equal(r.log.find('ocr: loading language traineddata 0.5', 'debug').length, 1);
  assert.equal(r.log.find('recognizing text').length, 0);
  r.done();
});

test('only a change of the languages or the switch reloads; a load in progress is shared', async () => {
  const r = rig({ enabled: true });
  r.ocr.initOcr();
  // Requests made during the load wait for the same load.
  await Promise.all([r.ocr.ensureRecognizer(), r.ocr.recognizeText(new Uint8Array([1]))]);
  // Three callers wanted an engine, namely initOcr and the two requests above, and one start
  // served them.
  assert.equal(r.starts.length, 1);
  // The cast lets a partial patch of unrelated sections past the type checker.
  r.settings.update({ after: { copyUrl: false }, general: { language: 'ja' } } as never);
  r.settings.update({ local: { keepCopy: true } } as never);
  await settled();
  assert.equal(r.starts.length, 1, 'other settings do not reload');
  r.settings.update({ ocr: { languages: 'eng' } });
  await settled();
  assert.deepEqual(r.starts.map((s) => s.languages), [['jpn', 'eng'], ['eng']]);
  // The old engine is ended when its replacement is wanted, so engines do not pile up over
  // language changes.
  assert.deepEqual(r.terminated, ['jpn+eng']);
  assert.equal(r.ocr.ocrStatus().message.startsWith('eng ('), true);
  r.settings.update({ ocr: { enabled: false } });
  await settled();
  assert.deepEqual(r.ocr.ocrStatus(), { status: 'disabled', message: '' });
  assert.deepEqual(r.terminated, ['jpn+eng', 'eng']);
  assert.equal(await r.ocr.recognizeText(new Uint8Array([1])), undefined, 'nothing while off');
  // Still the two starts from before: asking for text while switched off must not load an engine.
  assert.equal(r.starts.length, 2);
  r.done();
});

test('settings that change during a load are followed once it ends: the new languages, or off', async () => {
  const r = rig({ enabled: true });
  r.ocr.initOcr();
  // No await since initOcr, so the load for jpn+eng is still running when the languages change. It
  // is allowed to finish, is then ended, and eng is loaded after it.
  r.settings.update({ ocr: { languages: 'eng' } });
  await settled();
  assert.deepEqual(r.starts.map((s) => s.languages), [['jpn', 'eng'], ['eng']]);
  assert.match(r.ocr.ocrStatus().message, /^eng \(/);
  // Switched off while loading: dropped once the load ends.
  r.settings.update({ ocr: { languages: 'jpn' } });
  // Follows the previous update in the same turn, so the jpn load has no chance to finish before
  // the switch goes off.
  r.settings.update({ ocr: { enabled: false } });
  await settled();
  assert.deepEqual(r.ocr.ocrStatus(), { status: 'disabled', message: '' });
  assert.deepEqual(r.terminated, ['jpn+eng', 'eng', 'jpn'], 'the engine that finished loading after the switch is ended');
  r.done();
});

test('a failed load stays "error" while on, after other changes and after switching off, until a load succeeds', async () => {
  // The failStart closure reads this variable at each load, so setting it to false later repairs
  // the engine.
  let broken = true;
  const r = rig({ enabled: true, languages: 'eng', failStart: () => (broken ? 'eng.traineddata: damaged language data' : undefined) });
  r.ocr.initOcr();
  await settled();
  assert.deepEqual(r.ocr.ocrStatus(), { status: 'error', message: 'eng.traineddata: damaged language data' });
  // Counted before recognizeText below tries again, so it covers the first failure alone.
  assert.equal(r.log.find('ocr: failed to initialise', 'error').length, 1);
  // Recognition answers nothing (and tries the load again), captures go on without text.
  assert.equal(await r.ocr.recognizeText(new Uint8Array([1])), undefined);
  assert.equal(r.ocr.ocrStatus().status, 'error');
  r.settings.update({ ocr: { enabled: false } });
  await settled();
  assert.equal(r.ocr.ocrStatus().status, 'error', 'switching off keeps the error visible');
  // Repaired before the switch goes on, because switching on is what starts the next load.
  broken = false;
  r.settings.update({ ocr: { enabled: true } });
  await settled();
  assert.equal(r.ocr.ocrStatus().status, 'ready');
  r.done();
});

test('recognised text: blanks ending a line and the ends go, blanks inside a line stay; the log line counts chars, time and confidence', async () => {
  const r = rig({ enabled: true, text: '  first   line   \nsecond\tline\t\n\nlast  ' });
  // No initOcr here: recognizeText loads the engine on demand. The blanks between "first" and
  // "line" and the tab after "second" survive, and so does the empty line.
  assert.equal(await r.ocr.recognizeText(new Uint8Array([1])), 'first   line\nsecond\tline\n\nlast');
  // The count is taken after the clean-up: 12 + 1 for the first line, 11 + 2 for the second and
  // the empty line, 4 for "last", together 30.
  assert.equal(r.log.find('ocr: 30 chars in 87ms (confidence 92)', 'info').length, 1);
  r.done();
});

test('"eng+" gives the engine the single language eng', async () => {
  const prepared: string[][] = [];
  // Splitting at "+" leaves an empty second part, which must be dropped before the list is used.
  const r = rig({ enabled: true, languages: 'eng+', prepared });
  await r.ocr.ensureRecognizer();
  assert.deepEqual(r.starts[0].languages, ['eng']);
  // The language data receives the cleaned list as well, so it is never asked for a language
  // without a name.
  assert.deepEqual(prepared, [['eng']]);
  r.done();
});

test('clean-ups of recognised text', () => {
  // Each case is a name, the input and the expected text. In the first one the carriage return
  // stays, since only the blanks and tabs before a line break go.
  const cases: [string, string, string][] = [
    ['trim', 'a b   \nc \t\r\nd  ', 'a b\nc\r\nd'],
    ['CJK gaps', '今 日 は 良 い 天 気 で す 。', '今日は良い天気です。'],
    ['kana and punctuation', 'カ ー ド 番 号 ： １ ２', 'カード番号：１２'],
    ['Latin words keep their spaces', 'The quick brown fox', 'The quick brown fox'],
    ['mixed keeps the space at a script change', '東京 Tower で 会 う', '東京 Tower で会う'],
    ['line breaks are not blanks', '今\n日', '今\n日'],
    ['Korean words keep their spaces', '안녕 하세요', '안녕 하세요'],
  ];
  // The case named "trim" goes through trimLineEnds and the others through joinCjk, so renaming
  // that case would send it to the wrong function.
  for (const [name, input, expected] of cases) assert.equal(name === 'trim' ? trimLineEnds(input) : joinCjk(input), expected, name);
});
