import type { SoundOutput, Tone } from '../sound';

/** Master volume: quiet, so that a phone held close is not loud. */
export const MASTER_VOLUME = 0.25;
/** Seconds over which a tone fades out at its end, so that it stops without a click. */
const FADE_SECONDS = 0.04;

/**
 * Sound made with the Web Audio API, with no sound files: every tone is an oscillator through its own
 * envelope into one master gain. Browsers start audio only inside a touch or key press, so the context is
 * made (or resumed) on the first press on the page; the listeners stay, since a browser may suspend the
 * context again when the page is hidden.
 */
export class WebSound implements SoundOutput {
  private context: AudioContext | null = null;
  private master: GainNode | null = null;
  private muted = false;
  private readonly unlock = (): void => this.start();

  constructor(private readonly win: Window) {
    win.addEventListener('pointerdown', this.unlock, true);
    win.addEventListener('keydown', this.unlock, true);
  }

  /** State of the audio context: "none" before the first press, then the context's own state. */
  get state(): string {
    return this.context?.state ?? 'none';
  }

  /** The master volume now in force: 0 while muted. */
  get volume(): number {
    return this.master?.gain.value ?? (this.muted ? 0 : MASTER_VOLUME);
  }

  play(tone: Tone): void {
    const context = this.context;
    const master = this.master;
    if (!context || !master || this.muted || context.state !== 'running') return;
    const begin = context.currentTime + (tone.delay ?? 0);
    const end = begin + tone.seconds;
    const oscillator = context.createOscillator();
    oscillator.type = tone.wave;
    oscillator.frequency.setValueAtTime(tone.from, begin);
    oscillator.frequency.linearRampToValueAtTime(tone.to, end);
    const envelope = context.createGain();
    envelope.gain.setValueAtTime(tone.level, begin);
    envelope.gain.setValueAtTime(tone.level, Math.max(begin, end - FADE_SECONDS));
    envelope.gain.linearRampToValueAtTime(0, end);
    oscillator.connect(envelope);
    envelope.connect(master);
    oscillator.start(begin);
    oscillator.stop(end);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.master) this.master.gain.value = muted ? 0 : MASTER_VOLUME;
  }

  /** Makes the context on the first press and resumes it on later ones when the browser suspended it. */
  private start(): void {
    const context = this.context ?? this.makeContext();
    if (context?.state === 'suspended') context.resume().catch(() => {});
  }

  /** The audio context with its master gain, or null in a browser without audio or refusing it. */
  private makeContext(): AudioContext | null {
    const Context = (this.win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return null;
    let context: AudioContext;
    try {
      context = new Context();
    } catch {
      return null;
    }
    const master = context.createGain();
    master.gain.value = this.muted ? 0 : MASTER_VOLUME;
    master.connect(context.destination);
    this.context = context;
    this.master = master;
    return context;
  }
}
