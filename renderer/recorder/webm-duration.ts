/**
 * The recorder writes WebM without a duration or cues, so players cannot seek in it; copying its
 * packets into a fresh file (no re-encoding) writes both. A file that cannot be rewritten is kept
 * as recorded, since a file without a duration is still the user's recording.
 */
import { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Output, WebMOutputFormat } from 'mediabunny';
import { messageOf } from '../../common/error-message';

/** The same tracks and packets in a new WebM file whose header states the duration. */
export async function remuxWebm(file: Uint8Array): Promise<Uint8Array> {
  const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new WebMOutputFormat(), target });
    const conversion = await Conversion.init({ input, output, showWarnings: false });
    // A track left out would be lost from the recording, which is worse than a missing duration.
    if (!conversion.isValid || conversion.discardedTracks.length > 0) {
      const reasons = conversion.discardedTracks.map((d) => `${d.track.type} track: ${d.reason}`);
      throw new Error(`cannot copy every track (${reasons.join(', ') || 'no tracks'})`);
    }
    await conversion.execute();
    if (!target.buffer) throw new Error('no output');
    return new Uint8Array(target.buffer);
  } finally {
    input.dispose();
  }
}

/** The rewritten file, or the recorded one with a warning when rewriting fails. */
export async function withDuration(
  file: Uint8Array,
  warn: (message: string) => void,
  remux: (file: Uint8Array) => Promise<Uint8Array> = remuxWebm,
): Promise<Uint8Array> {
  try {
    return await remux(file);
  } catch (error) {
    warn(`webm remux failed, keeping the recorded file: ${messageOf(error)}`);
    return file;
  }
}
