/** The boot page's splash: a picture, a progress bar that starts empty, and a fade-out once the engine draws. */
export class Splash {
  constructor(private readonly element: HTMLElement | null) {}

  /** Shows progress from 0 to 1. */
  progress(fraction: number): void {
    if (!this.element) return;
    const percent = Math.round(Math.min(Math.max(fraction, 0), 1) * 100);
    const bar = this.element.querySelector<HTMLElement>('.bar');
    if (bar) bar.style.width = `${percent}%`;
    this.element.setAttribute('aria-valuenow', String(percent));
  }

  /** Shows a text under the bar, for a start that cannot go on. */
  fail(text: string): void {
    const status = this.element?.querySelector<HTMLElement>('.status');
    if (status) status.textContent = text;
  }

  /** Fills the bar and fades the splash out, then removes it. */
  finish(): void {
    const element = this.element;
    if (!element) return;
    this.progress(1);
    element.classList.add('done');
    setTimeout(() => element.remove(), 400);
  }
}
