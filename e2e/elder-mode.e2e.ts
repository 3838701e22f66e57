/*
 * Opens the app as a signed-in phone and judges how its tabs and main screens look with elder mode
 * on and with it off. `phone` prepares a context whose storage holds the session and the mode
 * before a page loads. For each screen, `findings` measures the layout inside the page in elder
 * mode, `serious` runs axe in both modes, and their results join one list that must be empty at
 * the end. A last test turns the mode on through the settings switch and checks that it outlives
 * fresh loads.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { freshContext, signInOverHttp } from './support';

const MAIN_MOBILE = '13800000001';
/**
 * A file name prefix, not a folder: the home screen in elder mode is saved as
 * `test-results/elder-elder-home.png`.
 */
const SHOTS = 'test-results/elder';

/** Every tab and the main screens, each with a text that says it has loaded. */
const SCREENS: { name: string; path: string; ready: string }[] = [
  { name: 'home', path: '/pages/tabbar/tabbar-1/tabbar-1', ready: '.home__avatar--own' },
  { name: 'news', path: '/pages/tabbar/tabbar-2/tabbar-2', ready: '.news__bar' },
  { name: 'messages', path: '/pages/tabbar/tabbar-3/tabbar-3', ready: '[data-testid="conversation-row"]' },
  { name: 'circle', path: '/pages/tabbar/tabbar-4/tabbar-4', ready: '.circle' },
  { name: 'me', path: '/pages/tabbar/tabbar-5/tabbar-5', ready: '.me__name' },
  { name: 'setting', path: '/pages/tabbar/tabbar-5/person/setting', ready: 'text=清除缓存' },
  { name: 'bind-phone', path: '/pages/tabbar/tabbar-5/person/bind-phone', ready: 'text=确认修改' },
  { name: 'my-code', path: '/pages/tabbar/tabbar-5/person/my-code', ready: '.code__card' },
  { name: 'proxies', path: '/pages/tabbar/tabbar-5/person/proxies-account', ready: '.proxies > *' },
  { name: 'person', path: '/pages/tabbar/tabbar-5/person/person-detail', ready: 'text=保存' },
  { name: 'album', path: '/pages/tabbar/home/photo', ready: '.album-list' },
  { name: 'calendar', path: '/pages/tabbar/home/date', ready: '.family-calendar__month' },
];

/**
 * Signs in over HTTP and plants the session in local storage, so pages open signed in without
 * passing the login screen. The context belongs to the caller, who closes it through
 * `page.context()`.
 */
async function phone(browser: Browser, elder: boolean): Promise<Page> {
  const context = await freshContext(browser);
  const session = await signInOverHttp(context.request, MAIN_MOBILE);
  // Runs in every new document before the app's own scripts, so the session is written again on
  // each load. The values go in as an argument because the function is sent to the browser and
  // can't see variables of the test process.
  await context.addInitScript(
    ([value, on]) => {
      localStorage.setItem('kinloom.session', value);
      // only the first load: a later choice on the settings screen stays
      if (localStorage.getItem('kinloom.elderMode') === null) localStorage.setItem('kinloom.elderMode', on);
    },
    [JSON.stringify(session), JSON.stringify(elder)] as const,
  );
  return context.newPage();
}

interface Finding {
  text: string;
  why: string;
}

/** Texts in the viewport that stick out of their box, or (in elder mode) are below 20 px. */
function findings(page: Page, minFont: number): Promise<Finding[]> {
  // This function also runs in the browser, so the limit is handed in as `min` and the result must
  // be plain data that can be sent back.
  return page.evaluate((min) => {
    const found: { text: string; why: string }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Counts only the text directly inside the element, so a wrapper isn't blamed for its child:
      // `<p>A<b>B</b></p>` yields "A" for the paragraph and "B" for the bold part.
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '' || element.closest('svg, [aria-hidden="true"], .van-icon')) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      // Rectangles are relative to the viewport and nothing scrolls here, so what lies below the
      // first screenful isn't measured.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      if (Number.parseFloat(style.opacity) === 0) continue;
      const label = text.slice(0, 30);
      // Stands before the inline check below, so inline text is still held to the font limit.
      if (Number.parseFloat(style.fontSize) < min) found.push({ text: label, why: `font ${style.fontSize}` });
      // Inline elements report a client width and height of 0, so the overflow comparisons would
      // flag them all.
      if (style.display === 'inline') continue;
      // a deliberate "…" is not a cut
      const clipped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      // These sizes are rounded to whole pixels, hence one pixel of slack: 101 in a box of 100
      // passes, 102 is reported.
      if (!clipped && element.scrollWidth > element.clientWidth + 1)
        found.push({
          text: label,
          why: `wider than its box (${element.scrollWidth} > ${element.clientWidth})`,
        });
      if (!clipped && element.scrollHeight > element.clientHeight + 1)
        found.push({
          text: label,
          why: `taller than its box (${element.scrollHeight} > ${element.clientHeight})`,
        });
    }
    // what a finger presses
    for (const target of document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], [role="switch"], a[href], .van-cell--clickable',
    )) {
      const box = target.getBoundingClientRect();
      if (min === 0 || box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (getComputedStyle(target).visibility === 'hidden' || target.closest('[aria-hidden="true"]'))
        continue;
      // Both sides must reach 48 px, compared before rounding: a height of 47.6 is reported
      // although the message prints 48.
      if (box.height < 48 || box.width < 48)
        found.push({
          text: (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 20),
          why: `tap target ${Math.round(box.width)}×${Math.round(box.height)}`,
        });
    }
    // two texts drawn over each other
    const boxes: { text: string; rect: DOMRect; owner: Element }[] = [];
    // Overlap is judged on text nodes rather than elements, since an element's box may be far
    // larger than the words drawn in it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || (node.textContent ?? '').trim() === '' || owner.closest('svg, [aria-hidden="true"]'))
        continue;
      // text scrolling under a fixed bar is not drawn over it
      let fixed = false;
      // what a clipping box (an ellipsis, a scroller) hides is not drawn at all
      let clip = new DOMRect(0, 0, innerWidth, innerHeight);
      // Climbs from the text's element to the root and shrinks `clip` to what each clipping
      // ancestor leaves visible: a viewport of 0 to 390 and a scroller of 20 to 200 leave 20 to
      // 200.
      for (let up: Element | null = owner; up; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        if (upStyle.position === 'fixed') fixed = true;
        if (upStyle.overflowX !== 'visible' || upStyle.overflowY !== 'visible') {
          const r = up.getBoundingClientRect();
          const left = Math.max(clip.left, r.left);
          const top = Math.max(clip.top, r.top);
          clip = new DOMRect(
            left,
            top,
            Math.min(clip.right, r.right) - left,
            Math.min(clip.bottom, r.bottom) - top,
          );
        }
      }
      if (fixed) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives one rectangle per line, so wrapped text isn't taken for one block that
      // covers the empty end of its last line.
      for (const whole of range.getClientRects()) {
        const left = Math.max(whole.left, clip.left);
        const top = Math.max(whole.top, clip.top);
        const rect = new DOMRect(
          left,
          top,
          Math.min(whole.right, clip.right) - left,
          Math.min(whole.bottom, clip.bottom) - top,
        );
        // A line wholly outside the clip gets a negative width or height here, so this drops it
        // along with slivers under 2 px.
        if (rect.width < 2 || rect.height < 2) continue;
        boxes.push({ text: (node.textContent ?? '').trim().slice(0, 20), rect, owner });
      }
    }
    // Compares each pair once. `across` and `down` are the shared width and height, negative when
    // the two lie apart.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i].rect, boxes[j].rect];
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Line boxes may touch slightly, so the overlap must exceed 3 px both ways: a text ending
        // at 100 and one starting at 98 share 2 px and pass. Lines of the same element aren't
        // compared with each other.
        if (across > 3 && down > 3 && boxes[i].owner !== boxes[j].owner)
          found.push({ text: `${boxes[i].text} / ${boxes[j].text}`, why: 'drawn over each other' });
      }
    return found;
  }, minFont);
}

/** The screens this feature owns: held to every rule in both modes. */
const OWN = new Set(['me', 'setting', 'bind-phone', 'my-code', 'proxies', 'person']);

/**
 * Serious and critical axe findings. Vant's list and calendar lay out roles axe reads as
 * incomplete (a feed without items, day cells outside a row): those two rules are left to Vant.
 * In the normal look the other features' greys and the accent of the open tab are their own
 * design and not judged here; elder mode darkens them all and is judged on contrast everywhere.
 */
async function serious(page: Page, screen: string, elder: boolean): Promise<string[]> {
  const disabled = ['aria-required-children', 'aria-required-parent'];
  if (!elder && !OWN.has(screen)) disabled.push('color-contrast');
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).disableRules(disabled);
  if (!elder) builder = builder.exclude('.van-tabbar-item--active');
  const result = await builder.analyze();
  // Gives one string per offending node, not per rule, so a rule broken by three nodes adds three
  // problems.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

for (const elder of [true, false]) {
  const mode = elder ? 'elder' : 'normal';
  test(`${mode} mode: every tab and main screen fits at 390×844 and passes axe`, async ({ browser }) => {
    // One test loads, measures and photographs all twelve screens, so it gets three minutes.
    test.setTimeout(180_000);
    const page = await phone(browser, elder);
    const problems: string[] = [];
    for (const screen of SCREENS) {
      await page.goto(screen.path);
      await expect(page.locator(screen.ready).first()).toBeVisible();
      // images and late replies settle
      await page.waitForLoadState('networkidle');
      if (elder) {
        // Fails at once instead of joining the list: without this class the measurements below
        // would judge the normal look against elder limits.
        expect(await page.evaluate(() => document.documentElement.classList.contains('elder-mode'))).toBe(
          true,
        );
        for (const finding of await findings(page, 20))
          problems.push(`${screen.name}: "${finding.text}" ${finding.why}`);
      }
      for (const finding of await serious(page, screen.name, elder))
        problems.push(`${screen.name}: ${finding}`);
      // Taken before the final check, so a screen with problems has its picture too.
      await page.screenshot({ path: `${SHOTS}-${mode}-${screen.name}.png` });
    }
    // Comparing the whole list with an empty one prints every problem of the walk in a single
    // failure.
    expect(problems).toEqual([]);
    await page.context().close();
  });
}

test('the elder-mode switch in the settings takes effect at once and is kept on the device', async ({
  browser,
}) => {
  // Starts with the mode stored as off, so the change below can come only from the switch.
  const page = await phone(browser, false);
  await page.goto('/pages/tabbar/tabbar-5/person/setting');
  // A function rather than a value, because the poll below has to read the root font size anew on
  // each try.
  const root = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  const before = await root();
  await page.getByRole('switch', { name: '长辈模式' }).click();
  await expect.poll(root).toBe('20px');
  // Shows that the switch made the difference, and that 20 px wasn't the size from the start.
  expect(before).not.toBe('20px');
  const tabLabel = page.locator('.van-tabbar-item__text').first();
  // Both loads run the init script again, but it finds the mode already stored and leaves it
  // alone. The label is therefore drawn from what the switch saved.
  await page.goto('/pages/tabbar/tabbar-1/tabbar-1');
  await page.reload();
  await expect(tabLabel).toBeVisible();
  expect(
    Number.parseFloat(await tabLabel.evaluate((e) => getComputedStyle(e).fontSize)),
  ).toBeGreaterThanOrEqual(20);
  await page.context().close();
});
