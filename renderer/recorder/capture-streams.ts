/**
 * The live streams of a recording or of the replay buffer: the display by its source id, the
 * microphone, and their mix into one audio track.
 */
import type { AudioSource, RecordingSession } from '../../common/recording';

/** What opening the display's stream needs of a session. */
export type StreamSession = Pick<RecordingSession, 'sourceId' | 'display' | 'fps'>;
/** What building the audio track needs of a session. */
export type AudioSession = Pick<RecordingSession, 'audio' | 'autoGain' | 'noiseSuppression'>;

/** The shell's desktop capture takes its options in this older form. */
interface DesktopConstraints {
  mandatory: Record<string, string | number>;
}

export interface DisplayStream {
  stream: MediaStream;
  /** Shown in the status when the display's audio was asked for and could not be had. */
  warning: string | null;
}

export const wantsSystem = (audio: AudioSource) => audio === 'system' || audio === 'both';
const wantsMic = (audio: AudioSource) => audio === 'mic' || audio === 'both';

/** The whole display at its physical size; system audio with it when asked for, tried once more without. */
export async function openDisplayStream(session: StreamSession, withAudio: boolean): Promise<DisplayStream> {
  const video: DesktopConstraints = {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: session.sourceId,
      minWidth: session.display.width,
      maxWidth: session.display.width,
      minHeight: session.display.height,
      maxHeight: session.display.height,
      minFrameRate: 1,
      maxFrameRate: Math.max(30, session.fps),
    },
  };
  const ask = (audio: boolean) =>
    navigator.mediaDevices.getUserMedia({
      video,
      audio: audio ? ({ mandatory: { chromeMediaSource: 'desktop' } } as DesktopConstraints) : false,
    } as unknown as MediaStreamConstraints);
  if (!withAudio) return { stream: await ask(false), warning: null };
  try {
    return { stream: await ask(true), warning: null };
  } catch {
    return { stream: await ask(false), warning: 'no system audio' };
  }
}

export function wantsSystemAudio(session: RecordingSession): boolean {
  return session.format === 'video' && wantsSystem(session.audio);
}

export interface AudioTrack {
  track: MediaStreamTrack | null;
  /** The mixing graph, when one was built; closed at tear-down. */
  graph: AudioContext | null;
  /** Streams opened here (the microphone), stopped at tear-down. */
  extra: MediaStream[];
  warning: string | null;
}

/** The compressor that evens out the microphone (and system audio with it) when automatic gain is on. */
export const COMPRESSOR = { threshold: -24, knee: 30, ratio: 6, attack: 0.003, release: 0.25 } as const;

/**
 * The one audio track of a video: none, a single source untouched, or every source mixed
 * (through the compressor with automatic gain on). `isEnded` lets a late microphone be dropped.
 */
export interface MixOptions {
  /** Always mix through a graph, even a single source without the compressor. */
  alwaysMix?: boolean;
  /** The graph's sample rate; the platform's own by default. */
  sampleRate?: number;
}

export async function buildAudioTrack(session: AudioSession, display: MediaStream, isEnded: () => boolean, options: MixOptions = {}): Promise<AudioTrack> {
  const result: AudioTrack = { track: null, graph: null, extra: [], warning: null };
  if (session.audio === 'none') return result;
  const sources: MediaStreamTrack[] = [];
  const system = wantsSystem(session.audio) ? display.getAudioTracks()[0] : undefined;
  if (system) sources.push(system);
  if (wantsMic(session.audio)) {
    try {
      const mic = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: session.noiseSuppression, autoGainControl: session.autoGain },
        video: false,
      });
      result.extra.push(mic);
      const track = mic.getAudioTracks()[0];
      if (track) sources.push(track);
    } catch {
      result.warning = 'no microphone';
    }
  }
  if (isEnded() || sources.length === 0) return result;
  if (sources.length === 1 && !session.autoGain && !options.alwaysMix) {
    result.track = sources[0] ?? null;
    return result;
  }
  const graph = options.sampleRate ? new AudioContext({ sampleRate: options.sampleRate }) : new AudioContext();
  result.graph = graph;
  const output = graph.createMediaStreamDestination();
  let input: AudioNode = output;
  if (session.autoGain) {
    const compressor = graph.createDynamicsCompressor();
    compressor.threshold.value = COMPRESSOR.threshold;
    compressor.knee.value = COMPRESSOR.knee;
    compressor.ratio.value = COMPRESSOR.ratio;
    compressor.attack.value = COMPRESSOR.attack;
    compressor.release.value = COMPRESSOR.release;
    compressor.connect(output);
    input = compressor;
  }
  for (const track of sources) graph.createMediaStreamSource(new MediaStream([track])).connect(input);
  result.track = output.stream.getAudioTracks()[0] ?? null;
  return result;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
