/**
 * Live display streams for pages: the shell's desktop capture request (getUserMedia with
 * chromeMediaSource "desktop") is answered by a canvas stream of a moving synthetic picture, and
 * system audio by a quiet tone. Microphone requests go to Chromium's own fake device, or fail when
 * the harness has no microphone.
 */
export interface DesktopCaptureConfig {
  /** Source ids in display order, as the screen's sources report them. */
  sources: string[];
  /** Each source's physical size, used when the request does not fix one. */
  sizes: { width: number; height: number }[];
  /** Whether a request for the desktop's audio succeeds. */
  systemAudio: boolean;
  /** Whether a microphone exists; without one a microphone request fails as on a machine that has none. */
  microphone?: boolean;
}

export function desktopCaptureScript(config: DesktopCaptureConfig): string {
  return `(() => {
  const cfg = ${JSON.stringify(config)};
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const original = devices.getUserMedia.bind(devices);
  const isDesktop = (c) => !!c && typeof c === 'object' && !!c.mandatory && c.mandatory.chromeMediaSource === 'desktop';
  devices.getUserMedia = async function (constraints) {
    const video = constraints && constraints.video;
    const audio = constraints && constraints.audio;
    if (!isDesktop(video) && !isDesktop(audio)) {
      if (audio && cfg.microphone === false) throw new DOMException('Requested device not found', 'NotFoundError');
      return original(constraints);
    }
    const tracks = [];
    if (isDesktop(video)) {
      const m = video.mandatory;
      const index = cfg.sources.indexOf(m.chromeMediaSourceId);
      if (index < 0) throw new DOMException('Requested device not found', 'NotFoundError');
      if (isDesktop(audio) && !cfg.systemAudio) throw new DOMException('Could not start audio source', 'NotReadableError');
      const width = m.maxWidth || m.minWidth || cfg.sizes[index].width;
      const height = m.maxHeight || m.minHeight || cfg.sizes[index].height;
      const fps = Math.max(1, Math.min(60, m.maxFrameRate || 30));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      let frame = 0;
      const draw = () => {
        g.fillStyle = 'hsl(' + ((index * 97 + 210) % 360) + ', 55%, 40%)';
        g.fillRect(0, 0, width, height);
        const size = Math.max(8, Math.round(Math.min(width, height) / 6));
        g.fillStyle = '#ffffff';
        g.fillRect((frame * 7) % Math.max(1, width - size), Math.round((height - size) / 2), size, size);
        g.font = Math.max(10, Math.round(size / 2)) + 'px sans-serif';
        g.fillText(String(frame), 8, Math.max(12, Math.round(size / 2)));
        // The frame number again, as 16 black or white cells of 12 pixels along the bottom-left edge
        // (lowest bit first), so that a test can read it back from a recorded file.
        for (let bit = 0; bit < 16; bit++) {
          g.fillStyle = (frame >> bit) & 1 ? '#ffffff' : '#000000';
          g.fillRect(bit * 12, height - 12, 12, 12);
        }
        frame++;
      };
      draw();
      const timer = setInterval(draw, 1000 / fps);
      const track = canvas.captureStream(fps).getVideoTracks()[0];
      const stop = track.stop.bind(track);
      track.stop = () => { clearInterval(timer); stop(); };
      tracks.push(track);
    } else if (!cfg.systemAudio) {
      throw new DOMException('Could not start audio source', 'NotReadableError');
    }
    if (isDesktop(audio)) {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const gain = context.createGain();
      const out = context.createMediaStreamDestination();
      tone.frequency.value = 440;
      gain.gain.value = 0.05;
      tone.connect(gain).connect(out);
      tone.start();
      tracks.push(out.stream.getAudioTracks()[0]);
    }
    return new MediaStream(tracks);
  };
})();`;
}
