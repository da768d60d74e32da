// The two-tone sound that marks the end of a turn: 800 Hz for 0.10 s, then 1000 Hz from 0.12 s to
// 0.32 s, each starting at gain 0.3 and falling exponentially to 0.01.

interface Tone {
  frequency: number;
  start: number;
  end: number;
}

export const OVEN_DING_TONES: readonly Tone[] = [
  { frequency: 800, start: 0, end: 0.1 },
  { frequency: 1000, start: 0.12, end: 0.32 },
];

/** Schedules the two tones on `audio` from time `t` (seconds of the context's clock). */
export function scheduleOvenDing(audio: BaseAudioContext, t: number): void {
  for (const tone of OVEN_DING_TONES) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(tone.frequency, t + tone.start);
    gain.gain.setValueAtTime(0.3, t + tone.start);
    gain.gain.exponentialRampToValueAtTime(0.01, t + tone.end);
    oscillator.connect(gain);
    gain.connect(audio.destination);
    oscillator.start(t + tone.start);
    oscillator.stop(t + tone.end);
  }
}

export type AudioContextFactory = () => AudioContext | null;

/**
 * `playOvenDing`: one audio context for the page's life, made at the first ding. Without an audio
 * output (no context, or one that cannot start) it plays nothing and reports nothing.
 */
export function createOvenDing(makeContext: AudioContextFactory): () => void {
  let audio: AudioContext | null = null;
  return function playOvenDing(): void {
    try {
      audio ??= makeContext();
      if (!audio) return;
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      scheduleOvenDing(audio, audio.currentTime);
    } catch {
      // No audio output: silence.
    }
  };
}

export function browserAudioContext(win: Window): AudioContextFactory {
  return () => {
    const Ctor = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
    return Ctor ? new Ctor() : null;
  };
}
