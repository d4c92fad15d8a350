import { Component, componentAt, Label, rootOf, type Tone } from '../engine';

/** What the match makes heard. */
export type Cue = 'eat' | 'dash' | 'skill' | 'swallow' | 'swallowed' | 'countdown' | 'end';

/** Local storage entry that remembers the mute toggle: "1" while muted. */
export const MUTED_KEY = 'muted';
/** The toggle's text while sound plays. */
export const SOUND_ON_TEXT = '音效:开';
/** The toggle's text while muted. */
export const SOUND_OFF_TEXT = '音效:关';

/** The tones of each cue: short, and told apart by pitch and shape. */
const CUES: Record<Cue, readonly Tone[]> = {
  eat: [{ from: 880, to: 1320, seconds: 0.06, wave: 'sine', level: 0.25 }],
  dash: [{ from: 220, to: 660, seconds: 0.18, wave: 'sawtooth', level: 0.18 }],
  skill: [
    { from: 523, to: 523, seconds: 0.08, wave: 'triangle', level: 0.4 },
    { from: 784, to: 784, seconds: 0.12, wave: 'triangle', level: 0.4, delay: 0.08 },
  ],
  swallow: [{ from: 330, to: 990, seconds: 0.22, wave: 'square', level: 0.2 }],
  swallowed: [{ from: 440, to: 110, seconds: 0.45, wave: 'sawtooth', level: 0.3 }],
  countdown: [{ from: 1000, to: 1000, seconds: 0.07, wave: 'square', level: 0.15 }],
  end: [
    { from: 523, to: 523, seconds: 0.15, wave: 'triangle', level: 0.4 },
    { from: 659, to: 659, seconds: 0.15, wave: 'triangle', level: 0.4, delay: 0.15 },
    { from: 784, to: 784, seconds: 0.3, wave: 'triangle', level: 0.4, delay: 0.3 },
  ],
};

/** Paths of the mute toggles' labels: on the main menu and in the HUD. */
const TOGGLE_LABELS = ['zjm/yl/Label', 'uic/yl/Label'];

/**
 * The game's sound: cues played on the platform's sound output, and the mute toggle that the main menu
 * and the HUD share, remembered in local storage across reloads.
 */
export class GameSound extends Component {
  private muted = false;
  private toggles: Label[] = [];

  override onLoad(): void {
    const platform = this.engine.platform;
    this.muted = platform.storage.getItem(MUTED_KEY) === '1';
    platform.sound.setMuted(this.muted);
    const root = rootOf(this.node);
    this.toggles = TOGGLE_LABELS.map((path) => componentAt(root, path, Label));
    this.showToggles();
  }

  /** plays a cue, unless muted */
  play(cue: Cue): void {
    for (const tone of CUES[cue]) this.engine.platform.sound.play(tone);
  }

  /** the mute toggle */
  toggleMute(): void {
    const platform = this.engine.platform;
    this.muted = !this.muted;
    platform.sound.setMuted(this.muted);
    if (this.muted) platform.storage.setItem(MUTED_KEY, '1');
    else platform.storage.removeItem(MUTED_KEY);
    this.showToggles();
  }

  private showToggles(): void {
    for (const label of this.toggles) label.string = this.text();
  }

  private text(): string {
    return this.muted ? SOUND_OFF_TEXT : SOUND_ON_TEXT;
  }
}
