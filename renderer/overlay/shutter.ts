/**
 * The shutter sound, made on the spot: a short burst of decaying noise with a high click on top.
 * Sound is a nicety; any failure of the audio system leaves the capture silent and nothing else.
 */

const NOISE_SECONDS = 0.09;
const NOISE_DECAY = 0.014;
const NOISE_GAIN = 0.45;
const CLICK_HZ = 2200;
const CLICK_GAIN = 0.18;
const RELEASE_MS = 400;

export function playShutter(
  makeContext: () => AudioContext = () => new AudioContext(),
  later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): void {
  let audio: AudioContext | null = null;
  try {
    audio = makeContext();
    const t = audio.currentTime;
    const rate = audio.sampleRate;
    const buffer = audio.createBuffer(1, Math.max(1, Math.round(rate * NOISE_SECONDS)), rate);
    const samples = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) samples[i] = (Math.random() * 2 - 1) * Math.exp(-i / rate / NOISE_DECAY);
    const noise = audio.createBufferSource();
    noise.buffer = buffer;
    const noiseGain = audio.createGain();
    noiseGain.gain.value = NOISE_GAIN;
    noise.connect(noiseGain).connect(audio.destination);
    noise.start(t);

    const click = audio.createOscillator();
    click.type = 'square';
    click.frequency.value = CLICK_HZ;
    const clickGain = audio.createGain();
    clickGain.gain.setValueAtTime(CLICK_GAIN, t);
    clickGain.gain.exponentialRampToValueAtTime(0.001, t + 0.04);
    click.connect(clickGain).connect(audio.destination);
    click.start(t);
    click.stop(t + 0.05);
  } catch {
    // No sound this time.
  }
  const opened = audio;
  if (opened) later(() => void opened.close().catch(() => undefined), RELEASE_MS);
}
