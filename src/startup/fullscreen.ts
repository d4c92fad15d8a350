/** The parts of the Screen Orientation API that the page uses; TypeScript's DOM types lack `lock`. */
interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

/** Events that may carry the player's activation, which full screen and the orientation lock need. */
const ACTIVATING_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;

/**
 * Whether the browser counts the event as an activation: a mouse activates on press, a finger or pen on
 * release, a key on press.
 */
function activates(event: Event): boolean {
  if (event.type === 'pointerdown') return (event as PointerEvent).pointerType === 'mouse';
  if (event.type === 'pointerup') return (event as PointerEvent).pointerType !== 'mouse';
  return true;
}

/** Locks the screen to the orientation where the browser allows it; a refusal changes nothing. */
async function lockOrientation(win: Window, orientation: string): Promise<void> {
  const screenOrientation = win.screen?.orientation as LockableOrientation | undefined;
  if (!screenOrientation?.lock) return;
  await screenOrientation.lock(orientation);
}

/** Asks for full screen, unless the page already fills the screen, then for the orientation lock. */
export async function enterFullscreen(win: Window, orientation: string): Promise<void> {
  const doc = win.document;
  const root = doc.documentElement;
  const standalone = win.matchMedia?.('(display-mode: fullscreen)').matches ?? false;
  if (!doc.fullscreenElement && !standalone && typeof root.requestFullscreen === 'function') {
    await root.requestFullscreen({ navigationUI: 'hide' });
  }
  await lockOrientation(win, orientation);
}

/**
 * On the player's first touch (or key), asks once for full screen and a lock to `orientation`. Browsers
 * that refuse either, or have neither, leave the page as it is.
 */
export function askFullscreenOnFirstTouch(win: Window, orientation: string): void {
  const ask = (event: Event): void => {
    if (!activates(event)) return;
    for (const type of ACTIVATING_EVENTS) win.removeEventListener(type, ask, true);
    enterFullscreen(win, orientation).catch(() => {});
  };
  for (const type of ACTIVATING_EVENTS) win.addEventListener(type, ask, true);
}
