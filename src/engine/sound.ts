/** One synthesised tone: a pitch that glides from `from` to `to` hertz over `seconds`, fading out at the end. */
export interface Tone {
  /** pitch at the start, in hertz */
  from: number;
  /** pitch at the end, in hertz */
  to: number;
  /** length in seconds */
  seconds: number;
  /** wave shape */
  wave: 'sine' | 'square' | 'triangle' | 'sawtooth';
  /** loudness before the master volume, 0 to 1 */
  level: number;
  /** seconds from now until the tone starts, so that a few tones make a short phrase */
  delay?: number;
}

/**
 * Sound made by the page itself. Browsers let sound start only after the player touched the page or
 * pressed a key, so tones asked for before that are dropped rather than queued: a late burst of old
 * sounds would say nothing.
 */
export interface SoundOutput {
  /** plays a tone at the master volume; does nothing while muted or before sound may start */
  play(tone: Tone): void;
  /** silences or restores every tone, the ones playing included */
  setMuted(muted: boolean): void;
}

/** Sound output of a process without speakers: every tone is dropped. */
export const SILENT: SoundOutput = {
  play: () => {},
  setMuted: () => {},
};
