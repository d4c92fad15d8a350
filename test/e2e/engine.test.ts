/*
 * Drives a small fixture page built on the web engine and compares what Chromium shows and sends
 * with what the engine records. The page is built and served once, and each test gets a fresh
 * context, so counts of activations and keys start from zero. Input goes in through DOM elements,
 * the mouse, the keyboard or raw touch events, and results are read back through `window.fixture`.
 * Overlay elements and labels follow the scene on animation frames, so tests that change the scene
 * wait for frames before they look. At 1280 × 720 one design unit is one pixel, with the view's
 * centre at 640, 360.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPage,
  chromiumOrSkip,
  launchChromium,
  type PageServer,
  REPO_ROOT,
  servePage,
} from './browser.fixture';
import type { FixtureRecord } from './engine-page/api';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('the web engine in Chromium', () => {
  let browser: Browser;
  let server: PageServer;
  let dir = '';
  let context: BrowserContext;
  let page: Page;

  // `evaluate` returns a serialised copy, so an earlier result does not change; each check has to
  // ask for the record again.
  const record = (): Promise<FixtureRecord> => page.evaluate(() => window.fixture.record);
  // A control that was never activated has no entry and counts as 0.
  const activations = async (name: string): Promise<number> => (await record()).activations[name] ?? 0;
  /** Waits for two animation frames, so overlays and drawing have caught up with a change. */
  const nextFrames = (): Promise<void> =>
    page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );

  beforeAll(async () => {
    dir = await buildPage({ root: join(REPO_ROOT, 'test/e2e/engine-page'), configFile: false });
    server = await servePage(dir);
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Closes the previous test's context, and with it the page and its record; before the first
    // test there is none yet.
    await context?.close();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(server.url);
    await page.waitForFunction(() => window.fixture !== undefined);
    await nextFrames();
  });

  it('mirrors only the controls that are active, visible and on screen', async () => {
    const names = await page
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Sorted, because the test is about which controls have an element, not about their order in
    // the DOM.
    expect(names.sort()).toEqual(['按钮A', '目标B']);
    expect(await page.getByPlaceholder('输入框').getAttribute('maxlength')).toBe('8');
    expect(await page.getByPlaceholder('密码').getAttribute('type')).toBe('password');
  });

  it('fits the design area to a phone in landscape, sharp at its pixel ratio, with overlays on their nodes', async () => {
    const phone = await browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 3,
      hasTouch: true,
    });
    const small = await phone.newPage();
    await small.goto(server.url);
    await small.waitForFunction(() => window.fixture !== undefined);
    const size = await small.evaluate(() => [
      document.querySelector('canvas')!.width,
      document.querySelector('canvas')!.height,
    ]);
    // The canvas has 3 device pixels for each CSS pixel, so 844 × 390 becomes 2532 × 1170.
    expect(size).toEqual([844 * 3, 390 * 3]);
    // 按钮A is 200 × 80 at 300 left of and 120 above the view's centre; the view is 720 units high.
    const scale = 390 / 720;
    const boxOf = await small.getByRole('button', { name: '按钮A' }).boundingBox();
    // The scale is about 0.542. The left edge lies 400 units left of the centre, at 422 − 216.7 =
    // 205.3, and the top 160 units above it, at 195 − 86.7 = 108.3. A precision of 0 digits allows
    // less than half a pixel, which also covers the 0.33 px a box grown evenly from 43.3 to 44 px
    // moves up.
    expect(boxOf!.x).toBeCloseTo(422 - (300 + 100) * scale, 0);
    expect(boxOf!.y).toBeCloseTo(195 - (120 + 40) * scale, 0);
    expect(boxOf!.width).toBeCloseTo(200 * scale, 0);
    // 80 units are 43 px here: the mirror, like the input, stands over a touch area grown to 44 px.
    expect(boxOf!.height).toBe(44);
    expect((await small.getByPlaceholder('输入框').boundingBox())!.height).toBe(44);
    await small.getByRole('button', { name: '按钮A' }).tap();
    expect(await small.evaluate(() => window.fixture.record.activations['按钮A'])).toBe(1);
    await phone.close();
  });

  it('draws only what stands on screen and renders a label again only when its text changes', async () => {
    // On screen: 按钮A with its caption, 目标B, two edit boxes and two pads; 远处 at x = 9000 is culled,
    // 隐藏 is inactive and 透明 fully transparent.
    expect(await page.evaluate(() => window.fixture.drawnCount())).toBe(7);
    const before = await page.evaluate(() => window.fixture.labelRenders());
    await nextFrames();
    // Equal counts after two idle frames show that labels are not rendered again just because a
    // frame passes.
    expect(await page.evaluate(() => window.fixture.labelRenders())).toBe(before);
    await page.evaluate(() => window.fixture.setCaption('按钮C'));
    await nextFrames();
    await nextFrames();
    // Exactly one more after several frames: the new text is rendered once and then reused.
    expect(await page.evaluate(() => window.fixture.labelRenders())).toBe(before + 1);
    expect(await page.getByRole('button', { name: '按钮C' }).count()).toBe(1);
  });

  it('activates a control once per pointer click, click without pointer, Enter and Space', async () => {
    await page.getByRole('button', { name: '按钮A' }).click();
    expect(await activations('按钮A')).toBe(1);
    await page.getByRole('button', { name: '目标B' }).click();
    expect(await activations('目标B')).toBe(1);
    // `el.click()` fires a click with no pointer events before it, the way assistive tools may
    // press a button, and still has to count once.
    await page.getByRole('button', { name: '按钮A' }).evaluate((el) => (el as HTMLElement).click());
    expect(await activations('按钮A')).toBe(2);
    await page.getByRole('button', { name: '目标B' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(await activations('目标B')).toBe(3);
    // The scene hears every key first; the keys it does not claim go on to the focused control.
    expect((await record()).keys).toEqual(['Enter', ' ']);
    // The touch lands at 340, 240, the centre of 按钮A, which lies 300 left of and 120 above the
    // view's centre. Its count goes from 2 to 3.
    await page.touchscreen.tap(640 - 300, 360 - 120);
    expect(await activations('按钮A')).toBe(3);
  });

  it('gives a key the scene claims to the scene alone, whatever control has the focus', async () => {
    await page.evaluate(() => window.fixture.claimKeys([' ']));
    const target = page.getByRole('button', { name: '目标B' });
    // A click activates the control and leaves the focus on no element, as a click on the canvas does.
    await target.click();
    expect(await activations('目标B')).toBe(1);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // Space is pressed first with the focus on the body and then on the button. Both presses reach
    // the scene and neither activates the button, so its count stays at the 1 from the click.
    await page.keyboard.press(' ');
    await target.focus();
    await page.keyboard.press(' ');
    expect(await activations('目标B')).toBe(1);
    // Enter was not claimed, so it reaches the focused button and raises the count to 2, which
    // shows that claiming works key by key.
    await page.keyboard.press('Enter');
    expect(await activations('目标B')).toBe(2);
    expect((await record()).keys).toEqual([' ', ' ', 'Enter']);
  });

  it('rings a control for the keyboard alone, rounded like its picture', async () => {
    const target = page.getByRole('button', { name: '目标B' });
    const ring = () =>
      target.evaluate((el) => ({
        focused: el === document.activeElement,
        visible: el.matches(':focus-visible'),
        outline: getComputedStyle(el).outlineStyle,
        radius: getComputedStyle(el).borderRadius,
      }));
    await target.click();
    expect(await ring()).toMatchObject({ focused: false, visible: false, radius: '40px' });
    // The number of Tab presses needed depends on the order of the elements, so it tabs until the
    // button has the focus and gives up after six.
    for (let tabs = 0; tabs < 6 && !(await ring()).focused; tabs++) await page.keyboard.press('Tab');
    // After tabbing, the browser matches `:focus-visible` and the outline shows. The radius is the
    // same 40 px as before, so focus does not change the shape.
    expect(await ring()).toEqual({ focused: true, visible: true, outline: 'solid', radius: '40px' });
  });

  it('puts the inputs of a form in one DOM form with their autofill hints, and submits a box on Enter', async () => {
    const account = page.getByPlaceholder('输入框');
    const fields = await page
      .locator('form input')
      .evaluateAll((els) =>
        els.map((el) => [(el as HTMLInputElement).form?.name, el.getAttribute('autocomplete')]),
      );
    expect(fields).toEqual([
      ['sign-in', 'username'],
      ['sign-in', 'current-password'],
    ]);
    const url = page.url();
    await account.fill('abc');
    await account.press('Enter');
    // Enter in the account box activates 提交 once. Enter in the password box afterwards leaves the
    // count at 1, so submitting belongs to the box and not to the form as a whole.
    expect(await activations('提交')).toBe(1);
    await page.getByPlaceholder('密码').press('Enter');
    expect(await activations('提交')).toBe(1);
    // An unchanged address shows that Enter did not make the browser submit the DOM form itself,
    // which would have loaded the page anew.
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.fixture.boxText())).toBe('abc');
  });

  it('routes two fingers on two nodes as two independent touches', async () => {
    // Playwright's touchscreen offers single taps, so two overlapping fingers are sent through the
    // DevTools protocol, which takes the list of touch points for each event.
    const cdp = await context.newCDPSession(page);
    const left = { x: 640 - 400, y: 360 + 220, id: 1 };
    const right = { x: 640 + 400, y: 360 + 220, id: 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [left] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [left, right] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [left] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const { touches } = await record();
    // Recorded events have the form type:id, so the part after the colon is the touch's id, or an
    // empty text if the event is missing.
    const idOf = (event: string | undefined): string => event?.split(':')[1] ?? '';
    // Exactly one start and one end on each pad: the second finger going down neither restarts the
    // first touch nor ends it.
    expect(touches['padL']!.map((t) => t.split(':')[0])).toEqual(['touchstart', 'touchend']);
    expect(touches['padR']!.map((t) => t.split(':')[0])).toEqual(['touchstart', 'touchend']);
    expect(idOf(touches['padL']![0])).not.toBe(idOf(touches['padR']![0]));
  });

  it('keeps the input and the edit box in step, and keeps typed keys from the game', async () => {
    const input = page.getByPlaceholder('输入框');
    await input.click();
    await page.keyboard.type('abcdefghij');
    // Ten letters are typed into a box limited to 8, so `ij` is dropped both in the box and in the
    // text last reported to the game.
    expect(await page.evaluate(() => window.fixture.boxText())).toBe('abcdefgh');
    expect((await record()).typed.at(-1)).toBe('abcdefgh');
    // The other direction: text set by code appears in the input once a frame has passed.
    await page.evaluate(() => window.fixture.setBoxText('来自代码'));
    await nextFrames();
    expect(await input.inputValue()).toBe('来自代码');
    // Clicks away from the input so that it loses the focus; keys pressed from here on belong to
    // the game.
    await page.mouse.click(640, 700);
    await page.keyboard.press('a');
    await page.keyboard.press('ArrowLeft');
    // The ten letters typed earlier are missing from the list, which shows that the focused input
    // kept them from the scene.
    expect((await record()).keys).toEqual(['a', 'ArrowLeft']);
  });

  it('gives no element to a control that an overlay swallowing touches covers', async () => {
    await page.evaluate(() => window.fixture.setActive('cover', true));
    await nextFrames();
    expect(await page.getByRole('button', { name: '按钮A' }).count()).toBe(0);
    // Clicks where 按钮A is drawn, at 340, 240. With its element gone the click goes to the canvas,
    // and there the cover has to swallow it.
    await page.mouse.click(640 - 300, 360 - 120);
    expect(await activations('按钮A')).toBe(0);
    await page.evaluate(() => window.fixture.setActive('cover', false));
    await nextFrames();
    expect(await page.getByRole('button', { name: '按钮A' }).count()).toBe(1);
  });

  it('keeps the clock going on its fallback timer while no animation frames come, as on a hidden page', async () => {
    const frameless = await browser.newContext({ viewport: { width: 640, height: 360 } });
    await frameless.addInitScript(() => {
      // Installed before the page's own scripts run. It accepts a callback and never calls it, so
      // anything that relied on animation frames would stand still.
      window.requestAnimationFrame = () => 0;
    });
    const hidden = await frameless.newPage();
    await hidden.goto(server.url);
    await hidden.waitForFunction(() => window.fixture !== undefined);
    const start = await hidden.evaluate(() => window.fixture.clock());
    await hidden.waitForTimeout(600);
    // The clock has to advance more than 400 ms in a wait of 600 ms, which leaves room for a
    // coarse timer and a slow machine but not for a stopped clock.
    expect((await hidden.evaluate(() => window.fixture.clock())) - start).toBeGreaterThan(400);
    await frameless.close();
  });

  it('removes the overlays of nodes that go inactive and of a replaced scene', async () => {
    // The four are the buttons 按钮A and 目标B and the two inputs.
    expect(await page.evaluate(() => window.fixture.overlayCount())).toBe(4);
    await page.evaluate(() => window.fixture.setActive('btn', false));
    await nextFrames();
    expect(await page.getByRole('button', { name: '按钮A' }).count()).toBe(0);
    await page.evaluate(() => window.fixture.loadScene('other'));
    await nextFrames();
    // The replaced scene's inputs have to be gone, and the one button left comes from the new
    // scene, so elements are not carried over.
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      '别的',
    ]);
  });
});
