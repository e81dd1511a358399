/** Frame readers on live tracks (the platform's track processor), as the replay's pumps read them. */

interface TrackProcessor<T> {
  readonly readable: ReadableStream<T>;
}

type TrackProcessorClass = new <T>(init: { track: MediaStreamTrack }) => TrackProcessor<T>;

/** A reader of the frames (video) or sample blocks (audio) of a live track. */
export function readTrack<T extends VideoFrame | AudioData>(track: MediaStreamTrack): ReadableStreamDefaultReader<T> {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  if (!Processor) throw new Error('no frame reader for live tracks');
  return new Processor<T>({ track }).readable.getReader();
}
