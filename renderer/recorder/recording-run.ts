/**
 * One recording as the bar's page runs it: start-up, countdown, the GIF or video path, the
 * 200 ms tick with the time limit (it ends with the stop, so "Encoding…" stays until the file
 * is handed over), and the end by finish, cancel or error. The flags stopping
 * and ended decide which of those comes first; every later one is ignored.
 */
import type { RecordingPhase, RecordingProgress, RecordingResult, RecordingSession } from '../../common/recording';
import { messageOf } from '../../common/error-message';
import type { Bar } from './bar';
import type { Lookup } from '../shared/i18n';
import { buildAudioTrack, openDisplayStream, stopStream, wantsSystemAudio } from './capture-streams';
import { createCanvasFrames, firstFrame, type CanvasFrames } from './canvas-frames';
import { createGifRecording, type GifRecording } from './gif-recording';
import { createVideoRecording, type VideoRecording } from './video-recording';
import { chooseType } from './media-type';
import { kindLabel, outputSize, sizeText, timerText, type RecordingKind } from './recorder-text';

export const TICK_MS = 200;
export const COUNTDOWN_STEP_MS = 1000;
/** A recording longer than this is not thrown away on one ✕: the bar asks first. */
export const DISCARD_ASK_AFTER_MS = 3000;

/** The bridge members the page uses. */
export interface RecorderLink {
  getSession(): Promise<RecordingSession | null>;
  progress(report: RecordingProgress): void;
  finished(result: RecordingResult): Promise<boolean>;
  cancel(sessionId: number): void;
  error(sessionId: number, message: string): void;
}

export interface RunDeps {
  link: RecorderLink;
  bar: Bar;
  workerUrl: string;
  now(): number;
  /** Whether the media recorder can record a type. */
  supports(type: string): boolean;
}

export interface RecordingRun {
  /** Asks for the session and runs the recording to its end. */
  start(): Promise<void>;
  stop(): void;
  /** ✕ or Esc: ends without a file, after asking when more than a few seconds were recorded. */
  cancel(): void;
  /** The discard question answered with "keep recording". */
  keep(): void;
}

export function createRecordingRun(deps: RunDeps): RecordingRun {
  const { link, bar } = deps;
  let session: RecordingSession | null = null;
  let t: Lookup = (key) => key;
  let phase: RecordingPhase = 'starting';
  let stopping = false;
  let ended = false;
  let display: MediaStream | null = null;
  const extra: MediaStream[] = [];
  let graph: AudioContext | null = null;
  let frames: CanvasFrames | null = null;
  let gif: GifRecording | null = null;
  let video: VideoRecording | null = null;
  let tick: ReturnType<typeof setInterval> | null = null;
  let startTime = 0;
  let frameCount = 0;
  let bytes = 0;
  let kind: RecordingKind = 'webm';
  let thumbnail: Uint8Array | null = null;
  let thumbnailAsked = false;
  /** Audio sources that could not be had; shown beside the kind until the size replaces it. */
  const warnings: string[] = [];

  const elapsed = () => (startTime ? deps.now() - startTime : 0);

  function report(countdown?: number): void {
    if (!session) return;
    link.progress({ sessionId: session.sessionId, elapsedMs: elapsed(), frames: frameCount, bytes, phase, ...(countdown ? { countdown } : {}) });
  }

  function noteFrame(count: number): void {
    frameCount = count;
    if (thumbnailAsked || !frames) return;
    thumbnailAsked = true;
    // Not awaited: the frames go on, and the result takes the thumbnail only if it is ready by then.
    void frames.thumbnail().then((png) => (thumbnail = png));
  }

  function showWarning(text: string): void {
    warnings.push(text);
    bar.setStatus(text);
  }

  /** The kind (and its extras) with any warning after it, so that a warning stays readable once recording begins. */
  function kindStatus(text: string): string {
    return [text, ...warnings].join(' · ');
  }

  async function start(): Promise<void> {
    try {
      session = await link.getSession();
    } catch {
      session = null;
    }
    // Without a session there is nothing to record; the controller's watchdog closes the bar.
    if (!session) return;
    const s = session;
    t = bar.fill(s.strings);
    bar.setStatus(t('rec.starting'));
    try {
      await startUp(s);
    } catch (error) {
      fail(`start failed: ${messageOf(error)}`);
    }
  }

  async function startUp(s: RecordingSession): Promise<void> {
    const opened = await openDisplayStream(s, wantsSystemAudio(s));
    if (ended) return stopStream(opened.stream);
    display = opened.stream;
    if (opened.warning) showWarning(opened.warning);
    bar.video.srcObject = display;
    bar.video.muted = true;
    await bar.video.play();
    await firstFrame(bar.video);
    if (ended) return;
    const scale = bar.video.videoWidth > 0 && s.display.width > 0 ? bar.video.videoWidth / s.display.width : 1;
    frames = createCanvasFrames(bar.video, bar.canvas, s.rect, scale, outputSize(s.rect, s.maxWidth, s.format === 'video'));
    if (s.showCountdown) {
      phase = 'countdown';
      for (const n of [3, 2, 1]) {
        bar.setTimer(String(n));
        bar.setStatus('…');
        report(n);
        await new Promise((resolve) => setTimeout(resolve, COUNTDOWN_STEP_MS));
        if (ended) return;
      }
    }
    if (stopping) return;
    await begin(s, frames);
  }

  async function begin(s: RecordingSession, canvas: CanvasFrames): Promise<void> {
    // The microphone is opened before the clock starts, so that the time it takes is not counted as recorded.
    const audio = s.format === 'video' ? await buildAudioTrack(s, display as MediaStream, () => ended) : null;
    if (audio) {
      extra.push(...audio.extra);
      graph = audio.graph;
      if (ended) return tearDown();
      if (audio.warning) showWarning(audio.warning);
    }
    phase = 'recording';
    startTime = deps.now();
    bar.setDot('blinking');
    kind = s.format === 'gif' ? 'gif' : 'webm';
    bar.setStatus(kindStatus(kindLabel(kind)));
    if (!audio) {
      gif = createGifRecording({
        frames: canvas,
        fps: s.fps,
        maxColors: s.maxColors,
        workerUrl: deps.workerUrl,
        now: deps.now,
        isStopping: () => stopping || ended,
        onFrame: noteFrame,
        onAck: (total) => void (bytes = total),
        onDone: (file) => void finish(file, 'gif'),
        onError: fail,
      });
      try {
        gif.start();
      } catch (error) {
        // A worker the page may not start at all fails here rather than in its error event.
        return fail(`gif worker: ${messageOf(error)}`);
      }
    } else {
      const choice = chooseType(deps.supports, { preferMp4: s.preferMp4, audio: audio.track !== null });
      kind = choice.kind;
      bar.setStatus(kindStatus(`${kindLabel(kind)}${audio.track ? ' · 🎤' : ''}`));
      try {
        video = createVideoRecording({
          frames: canvas,
          fps: s.fps,
          bitrateMbps: s.videoBitrateMbps,
          choice,
          audio: audio.track,
          isStopping: () => stopping || ended,
          onFrame: noteFrame,
          onBytes: (total) => void (bytes = total),
          onFinished: (file) => void finish(file, kind),
          onError: fail,
        });
        video.start();
      } catch (error) {
        return fail(`MediaRecorder error: ${messageOf(error)}`);
      }
    }
    tick = setInterval(onTick, TICK_MS);
  }

  function onTick(): void {
    if (!session || ended || stopping) return;
    const ms = elapsed();
    bar.setTimer(timerText(ms, session.maxSeconds));
    if (bytes > 0) bar.setStatus(`${kindLabel(kind)} ${sizeText(bytes)}`);
    report();
    if (ms >= session.maxSeconds * 1000) stop();
  }

  function stop(): void {
    if (!session || stopping || ended) return;
    stopping = true;
    asking = false;
    phase = 'encoding';
    // The clock and the size stop here: the file is being finished, not recorded.
    if (tick !== null) clearInterval(tick);
    tick = null;
    bar.showEncoding(t);
    bar.setDot('paused');
    bar.setStatus(t('rec.encoding'));
    gif?.stopFrames();
    video?.stopFrames();
    report();
    if (session.format === 'gif') {
      if (!gif?.finish()) fail('encoder not running');
    } else if (!video?.stop()) {
      fail('recorder not running');
    }
  }

  async function finish(file: Uint8Array, fileKind: RecordingKind): Promise<void> {
    if (ended || !session || !frames) return;
    ended = true;
    const durationMs = startTime ? deps.now() - startTime : 0;
    if (tick !== null) clearInterval(tick);
    tick = null;
    const result: RecordingResult = {
      sessionId: session.sessionId,
      kind: fileKind,
      data: file,
      thumbPng: thumbnail,
      width: frames.size.width,
      height: frames.size.height,
      durationMs,
      frames: frameCount,
    };
    tearDown();
    try {
      await link.finished(result);
    } catch (error) {
      link.error(session.sessionId, `finish failed: ${messageOf(error)}`);
    }
  }

  let asking = false;

  function cancel(): void {
    if (!session || ended) return;
    if (!asking && phase === 'recording' && elapsed() > DISCARD_ASK_AFTER_MS) {
      asking = true;
      bar.askDiscard(t);
      return;
    }
    ended = true;
    tearDown();
    link.cancel(session.sessionId);
  }

  function fail(message: string): void {
    if (!session || ended) return;
    ended = true;
    tearDown();
    link.error(session.sessionId, message);
  }

  function tearDown(): void {
    if (tick !== null) clearInterval(tick);
    tick = null;
    gif?.close();
    gif = null;
    video?.close();
    video = null;
    stopStream(display);
    display = null;
    for (const stream of extra.splice(0)) stopStream(stream);
    void graph?.close().catch(() => undefined);
    graph = null;
    bar.video.srcObject = null;
  }

  function keep(): void {
    if (!asking) return;
    asking = false;
    bar.clearAsk();
  }

  return { start, stop, cancel, keep };
}
