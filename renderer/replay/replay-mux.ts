/**
 * One clip into a file in memory: H.264 in MP4 with the index at the front, or VP9 in WebM, with
 * AAC or Opus audio when the clip has audio and its decoder configuration is known. A muxer is
 * made afresh for every save; it takes all video chunks first and interleaves the audio itself.
 */
import { BufferTarget, EncodedAudioPacketSource, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, WebMOutputFormat } from 'mediabunny';
import type { ReplayKind } from '../../common/replay';
import type { ClipChunks, EncodedChunk } from './ring';
import type { AudioCodec, VideoKind } from './encoder-choice';

export interface MuxRequest {
  container: ReplayKind;
  videoKind: VideoKind;
  audioCodec: AudioCodec | null;
  clip: ClipChunks;
  fps: number;
  videoConfig: VideoDecoderConfig | null;
  audioConfig: AudioDecoderConfig | null;
}

const seconds = (us: number) => us / 1_000_000;

function packet(chunk: EncodedChunk, withDuration: boolean): EncodedPacket {
  return new EncodedPacket(chunk.data, chunk.type, seconds(chunk.ts), withDuration ? seconds(chunk.dur) : 0);
}

export async function muxClip(request: MuxRequest): Promise<Uint8Array> {
  const { clip, container } = request;
  const mp4 = container === 'mp4';
  const target = new BufferTarget();
  const output = new Output({ format: mp4 ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(), target });
  const video = new EncodedVideoPacketSource(request.videoKind);
  // No frame rate for the track: the muxer would snap every timestamp to it, and two frames that the
  // rate limit lets through less than one interval apart would then share a timestamp.
  output.addVideoTrack(video);
  const withAudio = clip.audio.length > 0 && request.audioConfig !== null && request.audioCodec !== null;
  const audio = withAudio ? new EncodedAudioPacketSource(request.audioCodec as AudioCodec) : null;
  if (audio) output.addAudioTrack(audio);
  await output.start();
  for (const [i, chunk] of clip.video.entries()) {
    await video.add(packet(chunk, mp4), i === 0 && request.videoConfig ? { decoderConfig: request.videoConfig } : undefined);
  }
  if (audio) {
    for (const [i, chunk] of clip.audio.entries()) {
      await audio.add(packet(chunk, mp4), i === 0 ? { decoderConfig: request.audioConfig as AudioDecoderConfig } : undefined);
    }
  }
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer gave no bytes');
  return new Uint8Array(target.buffer);
}
