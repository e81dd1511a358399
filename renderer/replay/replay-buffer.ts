/**
 * The replay buffer: captures one display, scales and encodes every accepted frame at once, keeps
 * the encoded chunks of the last seconds in two rings, and on request cuts them into a file. Only
 * the first fatal failure is reported; a save's failure is reported by the save.
 */
import type { ReplayClip, ReplayKind, ReplayReady, ReplaySaveRequest, ReplaySession } from '../../common/replay';
import { messageOf } from '../../common/error-message';
import { buildAudioTrack, openDisplayStream, stopStream, wantsSystem } from '../recorder/capture-streams';
import { AUDIO_CONFIG, audioCodecString, chooseAudioCodec, chooseVideo, outputSize, videoCandidates, type AudioCodec, type OutputSize, type VideoKind } from './encoder-choice';
import { chunkDuration, cutClip, prerollRuleFor, trimRings, type EncodedChunk } from './ring';
import { muxClip } from './replay-mux';
import { readTrack } from './frame-readers';

/**
 * In microseconds, the unit of frame timestamps. Decoding can only begin at a key frame, so this
 * spacing decides how finely the buffered video can be cut.
 */
export const KEY_FRAME_INTERVAL_US = 2_000_000;
/** More frames than this waiting in the video encoder and the next one is dropped. */
export const VIDEO_QUEUE_LIMIT = 3;
/** Audio blocks are encoded only while fewer than this wait. */
export const AUDIO_QUEUE_LIMIT = 10;
export const THUMB_WIDTH = 360;

/** The bridge members the page uses. */
export interface ReplayLink {
  getSession(): Promise<ReplaySession | null>;
  ready(sessionId: number, report: ReplayReady): void;
  saved(clip: ReplayClip): Promise<boolean>;
  error(sessionId: number, message: string): void;
}

/** What the rings hold at a moment. */
export interface RingHolding {
  videoChunks: number;
  videoBytes: number;
  audioBytes: number;
  /** From the oldest to the newest video chunk, in microseconds. */
  spanUs: number;
}

export interface ReplayBuffer {
  start(): Promise<void>;
  save(request: ReplaySaveRequest): Promise<void>;
  held(): RingHolding;
}

/** A failure whose message is reported as it is. */
const failure = (prefix: string, error: unknown) => new Error(`${prefix}${messageOf(error)}`);

export function createReplayBuffer(link: ReplayLink): ReplayBuffer {
  let session: ReplaySession | null = null;
  let size: OutputSize = { width: 2, height: 2 };
  let surface: OffscreenCanvas | null = null;
  // Start-up settles the container and codecs once, and every save reuses them, because the chunks
  // in the rings are already encoded that way.
  let container: ReplayKind = 'webm';
  let videoKind: VideoKind = 'vp9';
  let audioCodec: AudioCodec | null = null;
  // An encoder sends its decoder configuration along with certain chunks only, so the latest one
  // is kept here for the muxer of any later save.
  let videoConfig: VideoDecoderConfig | null = null;
  let audioConfig: AudioDecoderConfig | null = null;
  let running = false;
  let saving = false;
  let failed = false;
  let graph: AudioContext | null = null;
  const streams: MediaStream[] = [];
  const videoRing: EncodedChunk[] = [];
  const audioRing: EncodedChunk[] = [];

  // Ends the capture for good: clearing `running` lets both pumps leave their loops, and stopping
  // the streams ends their tracks. The rings are left as they are.
  function fatal(message: string): void {
    if (failed) return;
    failed = true;
    running = false;
    for (const stream of streams) stopStream(stream);
    void graph?.close().catch(() => undefined);
    link.error(session?.sessionId ?? 0, message);
  }

  // An encoded chunk gives out its bytes only through `copyTo`, so each ring entry gets an array
  // of its own.
  function copy(chunk: EncodedVideoChunk | EncodedAudioChunk): Uint8Array {
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    return data;
  }

  async function start(): Promise<void> {
    try {
      session = await link.getSession();
    } catch {
      session = null;
    }
    // With no session there is no id to report under, so the page stays idle and `save` returns at
    // once.
    if (!session) return;
    try {
      await startUp(session);
    } catch (error) {
      fatal(messageOf(error));
    }
  }

  async function startUp(s: ReplaySession): Promise<void> {
    size = outputSize(s.display, s.maxWidth);
    surface = new OffscreenCanvas(size.width, size.height);
    const draw = surface.getContext('2d', { alpha: false });
    if (!draw) throw new Error('no drawing surface');
    const opened = await openDisplayStream(s, wantsSystem(s.audio));
    // Registered before the track check, so that `fatal` also stops a stream that turns out to
    // have no video.
    streams.push(opened.stream);
    const videoTrack = opened.stream.getVideoTracks()[0];
    if (!videoTrack) throw new Error('no video track');

    const video = await chooseVideo(videoCandidates(size, s.fps, s.bitrateMbps, s.preferMp4), (config) => VideoEncoder.isConfigSupported(config));
    // The container has to be known before the audio codec is chosen: AAC is tried only for MP4.
    container = video.container;
    videoKind = video.kind;

    const mixed = await buildAudioTrack(s, opened.stream, () => failed, { alwaysMix: true, sampleRate: AUDIO_CONFIG.sampleRate });
    streams.push(...mixed.extra);
    graph = mixed.graph;
    let audioEncoder: AudioEncoder | null = null;
    // Without a track `audioCodec` stays null, and `muxClip` then writes a file with video only.
    if (mixed.track) {
      audioCodec = await chooseAudioCodec(container, (config) => AudioEncoder.isConfigSupported(config));
      audioEncoder = new AudioEncoder({
        output: (chunk, meta) => {
          if (meta?.decoderConfig) audioConfig = meta.decoderConfig;
          audioRing.push({ type: chunk.type, ts: chunk.timestamp, dur: chunkDuration(chunk.duration, 'audio', s.fps), data: copy(chunk) });
        },
        error: (error) => fatal(messageOf(failure('audio encoder: ', error))),
      });
      audioEncoder.configure({ codec: audioCodecString(audioCodec), ...AUDIO_CONFIG });
    }

    const videoEncoder = new VideoEncoder({
      output: (chunk, meta) => {
        if (meta?.decoderConfig) videoConfig = meta.decoderConfig;
        videoRing.push({ type: chunk.type, ts: chunk.timestamp, dur: chunkDuration(chunk.duration, 'video', s.fps), data: copy(chunk) });
        // Both rings are trimmed here and not in the audio output, so old audio leaves only when a
        // new video chunk arrives.
        trimRings(videoRing, audioRing, s.seconds);
      },
      error: (error) => fatal(messageOf(failure('video encoder: ', error))),
    });
    videoEncoder.configure(video.config);
    // A failure during start-up must not be followed by a ready report or by `running` being set
    // again.
    if (failed) return;

    // Set before the pumps start, since each tests it before its first read and would otherwise
    // end at once.
    running = true;
    link.ready(s.sessionId, { kind: container, width: size.width, height: size.height });
    pumpVideo(s, videoTrack, videoEncoder, draw).catch((error: unknown) => fatal(`video: ${messageOf(error)}`));
    if (mixed.track && audioEncoder) pumpAudio(mixed.track, audioEncoder).catch((error: unknown) => fatal(`audio: ${messageOf(error)}`));
  }

  async function pumpVideo(s: ReplaySession, track: MediaStreamTrack, encoder: VideoEncoder, draw: OffscreenCanvasRenderingContext2D): Promise<void> {
    const reader = readTrack<VideoFrame>(track);
    // A tenth less than the nominal interval, so that slightly early frames still pass. At 30 fps
    // the gap is 30,000 µs: from a 60 Hz source, the frame 16,667 µs after an accepted one is
    // dropped and the one at 33,333 µs is taken.
    const minGap = (0.9 * 1_000_000) / s.fps;
    let lastAccepted: number | null = null;
    let lastKey: number | null = null;
    while (running) {
      const { value: frame, done } = await reader.read();
      if (done) break;
      const at = frame.timestamp;
      // A dropped frame leaves `lastAccepted` alone, so the next one is measured against the last
      // frame that was really taken. It must still be closed, because unclosed frames hold capture
      // buffers and can stall the track.
      if (!running || encoder.state !== 'configured' || (lastAccepted !== null && at - lastAccepted < minGap) || encoder.encodeQueueSize > VIDEO_QUEUE_LIMIT) {
        frame.close();
        continue;
      }
      lastAccepted = at;
      try {
        draw.drawImage(frame, 0, 0, size.width, size.height);
      } finally {
        frame.close();
      }
      // Keeps the capture timestamp, so dropped frames leave a gap in time instead of speeding up
      // the video.
      const scaled = new VideoFrame(surface as OffscreenCanvas, { timestamp: at, alpha: 'discard' });
      // The first accepted frame is a key frame, then the first one at least two seconds after the
      // last requested: after a key at 0, a frame at 1,966,667 µs is ordinary and one at 2,000,000
      // µs is a key.
      const keyFrame = lastKey === null || at - lastKey >= KEY_FRAME_INTERVAL_US;
      if (keyFrame) lastKey = at;
      try {
        encoder.encode(scaled, { keyFrame });
      } finally {
        scaled.close();
      }
    }
    void reader.cancel().catch(() => undefined);
  }

  async function pumpAudio(track: MediaStreamTrack, encoder: AudioEncoder): Promise<void> {
    const reader = readTrack<AudioData>(track);
    while (running) {
      const { value: block, done } = await reader.read();
      if (done) break;
      try {
        // With nine blocks waiting the next is still encoded, with ten it is dropped; either way
        // the block is closed below.
        if (running && encoder.state === 'configured' && encoder.encodeQueueSize < AUDIO_QUEUE_LIMIT) encoder.encode(block);
      } finally {
        block.close();
      }
    }
    void reader.cancel().catch(() => undefined);
  }

  /** The current surface, at most 360 pixels wide, as PNG; none when that fails. */
  async function thumbnail(): Promise<Uint8Array | null> {
    try {
      const width = Math.min(THUMB_WIDTH, size.width);
      // For 1920 x 1080 this gives 360 x 203. The lower bound of 1 keeps a very wide, flat display
      // from producing a canvas without height.
      const height = Math.max(1, Math.round((size.height * width) / size.width));
      const small = new OffscreenCanvas(width, height);
      const g = small.getContext('2d');
      if (!g || !surface) return null;
      // The surface holds the last accepted frame, and capture goes on during muxing, so the
      // picture can be slightly newer than the end of the clip.
      g.drawImage(surface, 0, 0, width, height);
      const blob = await small.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    }
  }

  async function save(request: ReplaySaveRequest): Promise<void> {
    const s = session;
    // A request that arrives while another save is running is dropped without a report.
    if (!s || saving) return;
    if (videoRing.length === 0) {
      link.error(s.sessionId, 'nothing buffered yet');
      return;
    }
    // Set before the first await, so that a second call already sees it.
    saving = true;
    try {
      // The cut runs without an await, so no encoder output can change the rings halfway through
      // it.
      const clip = cutClip(videoRing, audioRing, s.seconds, s.fps, prerollRuleFor(container));
      const data = await muxClip({ container, videoKind, audioCodec, clip, fps: s.fps, videoConfig, audioConfig });
      const thumbPng = await thumbnail();
      await link.saved({
        sessionId: s.sessionId,
        requestId: request.requestId,
        openBrowser: request.openBrowser,
        kind: container,
        data,
        thumbPng,
        width: size.width,
        height: size.height,
        durationMs: clip.durationMs,
      });
    } catch (error) {
      // Reported without `fatal`: the capture keeps running and a later request can succeed.
      link.error(s.sessionId, `save failed: ${messageOf(error)}`);
    } finally {
      saving = false;
    }
  }

  function held(): RingHolding {
    const bytes = (ring: EncodedChunk[]) => ring.reduce((sum, chunk) => sum + chunk.data.byteLength, 0);
    const first = videoRing[0];
    const last = videoRing[videoRing.length - 1];
    // The span runs from start to start and leaves out the last chunk's own duration: chunks at 0,
    // 33,333 and 66,667 µs give 66,667. An empty ring or a single chunk gives 0.
    return { videoChunks: videoRing.length, videoBytes: bytes(videoRing), audioBytes: bytes(audioRing), spanUs: first && last ? last.ts - first.ts : 0 };
  }

  return { start, save, held };
}
