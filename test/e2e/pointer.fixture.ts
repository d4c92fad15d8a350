/*
 * Lets a test tap and drag in the same way by touch or by mouse. `boxOf` asks the page's probe
 * where a node lies, and `centre` turns that box into a point to pass to a `Pointer`.
 */
import type { Page } from 'playwright-core';
import type { PageBox } from '../../src/startup/probe';

/** A finger or a mouse: taps and drags at CSS pixels of the page. */
export interface Pointer {
  tap(at: { x: number; y: number }): Promise<void>;
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
}

/** Real touches: taps from the touch screen, drags as raw touch events. */
export async function fingerOn(page: Page): Promise<Pointer> {
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes successive events one and the same finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, id: 1 })) });
  return {
    // Playwright rejects this tap unless the context was created with `hasTouch`.
    tap: (at) => page.touchscreen.tap(at.x, at.y),
    async drag(from, to) {
      await touch('touchStart', [from]);
      // Five equal steps, the last exactly on `to`: from x 100 to 200 the finger passes 120, 140,
      // 160 and 180.
      for (let i = 1; i <= 5; i++)
        await touch('touchMove', [
          { x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 },
        ]);
      // The empty list says that no finger is left on the screen.
      await touch('touchEnd', []);
    },
  };
}

/** The mouse of a desktop. */
export function mouseOn(page: Page): Pointer {
  return {
    tap: (at) => page.mouse.click(at.x, at.y),
    async drag(from, to) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 5 });
      await page.mouse.up();
    },
  };
}

export async function boxOf(page: Page, path: string): Promise<PageBox> {
  const box = await page.evaluate((p) => window.probe!.box(p), path);
  // Fails here with the path, instead of later on a null box.
  if (!box) throw new Error(`no node ${path}`);
  return box;
}

export function centre(box: PageBox): { x: number; y: number } {
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}
