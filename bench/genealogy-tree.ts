// The genealogy tree at scale. `tree ratio`: the tree screen's draw of 2,000 members (unfolding
// the root, from the tap to the frame after the one that drew it; the chart draws the boxes in
// sight and a margin, and the unfolded root stays under the finger, so that is what the user sees
// at the screen's own scale) ÷ drawing 2,000 plain boxes of the tree's size, font and writing mode
// in the same page, to the frame after; target ≤ 2. `tree drawn` says how many boxes that draw
// put in the document. `tree-layout ratio`: laying out 20,000 members ÷ 10 × laying out 2,000;
// target ≤ 1.3, so the layout stays near-linear. The service runs as `npm start` runs it, on a
// fresh data folder; the tree comes in as a GEDCOM file through the service's own import.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser } from '@playwright/test';
import { ensureBuilt, stopService, waitForService } from './support/service-process.js';
import { layoutTree, type LayoutMember } from '../client/src/features/genealogy/tree-layout.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PORT = 18681;
const IM_PORT = 14154;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const API = '/family/api/hearthwood';
const MEMBERS = 2_000;
const RUNS = 5;

/** A family of `count` people: a root, then every member has up to four children and some a spouse. */
function gedcomOf(count: number): string {
  const lines = ['0 HEAD', '1 GEDC', '2 VERS 5.5.1', '1 CHAR UTF-8'];
  const families: string[] = [];
  let people = 0;
  const person = (name: string, sex: 'M' | 'F'): string => {
    const xref = `@I${++people}@`;
    lines.push(`0 ${xref} INDI`, `1 NAME ${name}`, `1 SEX ${sex}`);
    return xref;
  };
  const queue = [person('始祖', 'M')];
  while (queue.length > 0 && people < count) {
    const parent = queue.shift() as string;
    const fam = `@F${families.length + 1}@`;
    const famLines = [`0 ${fam} FAM`, `1 HUSB ${parent}`];
    if (people % 3 === 0 && people < count) famLines.push(`1 WIFE ${person(`配${people}`, 'F')}`);
    for (let k = 0; k < 4 && people < count; k++) {
      const child = person(`子${people}`, k % 2 ? 'F' : 'M');
      famLines.push(`1 CHIL ${child}`);
      queue.push(child);
    }
    families.push(...famLines);
  }
  return [...lines, ...families, '0 TRLR', ''].join('\n');
}

async function post(
  base: string,
  key: string,
  name: string,
  body: object,
): Promise<{ ErrCode: number; ErrMsg: string; Data?: unknown; Key?: string; Account?: string }> {
  const reply = await fetch(`${base}${API}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as {
    ErrCode: number;
    ErrMsg: string;
    Data?: unknown;
    Key?: string;
    Account?: string;
  };
}

async function signedInWithTree(base: string): Promise<{ Key: string; Account: string }> {
  const mobile = '13912340000';
  const code = await post(base, '', 'getVerifyCode', { Mobile: mobile });
  const login = await post(base, '', 'userLogin', {
    Type: 'over',
    Mobile: mobile,
    Code: '123456',
    MsgID: code.Data,
  });
  if (!login.Key || !login.Account) throw new Error(`sign-in failed: ${login.ErrMsg}`);
  const imported = await post(base, login.Key, 'importHearthwoodGedcom', {
    Account: login.Account,
    Content: gedcomOf(MEMBERS),
    OwnID: '@I1@',
  });
  if (imported.ErrCode !== 1) throw new Error(`import failed: ${imported.ErrMsg}`);
  return { Key: login.Key, Account: login.Account };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function drawTimes(
  browser: Browser,
  base: string,
  session: { Key: string; Account: string },
): Promise<{ tree: number; plain: number; boxes: number; drawn: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.addInitScript({
      content: `localStorage.setItem('launchFlag','true');localStorage.setItem('has_read_privacy','true');localStorage.setItem('kinloom.session', ${JSON.stringify(JSON.stringify({ Key: session.Key, Account: session.Account, historyList: [] }))});`,
    });
    const page = await context.newPage();
    await page.goto(`${base}/pages/tabbar/tabbar-5/pedigree/pedigree-tree`);
    const chart = page.getByTestId('tree-chart');
    await chart.and(page.locator(`[data-boxes="${MEMBERS}"]`)).waitFor({ timeout: 60_000 });
    // the chart draws only what is in sight, and the root stands over the middle of a wide
    // family: drag it into sight the way a finger does (the screen's own pan, not a scroll)
    const rootIntoSight = async (): Promise<void> => {
      await page.evaluate<void>(`(async () => {
        const area = document.querySelector('[data-testid="tree-area"]');
        const chart = area.querySelector('[data-testid="tree-chart"]').getBoundingClientRect();
        const from = { x: innerWidth / 2, y: innerHeight / 2 };
        const to = { x: from.x - (chart.left + chart.width / 2 - innerWidth / 2), y: from.y };
        const pause = () => new Promise((resolve) => setTimeout(resolve, 60));
        const fire = (type, at) =>
          area.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, isPrimary: true, clientX: at.x, clientY: at.y }));
        fire('pointerdown', from);
        await pause();
        fire('pointermove', to);
        await pause();
        fire('pointerup', to);
        // as after a real drag, the click that ends it is the screen's to swallow
        area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: to.x, clientY: to.y }));
      })()`);
    };
    const trees: number[] = [];
    const plains: number[] = [];
    let boxes = 0;
    let drawn = 0;
    for (let run = 0; run < RUNS; run++) {
      await rootIntoSight();
      await page.getByRole('button', { name: '收起始祖的后代' }).click();
      await rootIntoSight();
      await page.getByRole('button', { name: '展开始祖的后代' }).waitFor();
      // from the tap to the frame after the one that drew every box in sight
      const tree = await page.evaluate<number>(`(async () => {
        const button = document.querySelector('[aria-label="展开始祖的后代"]');
        const start = performance.now();
        button.click();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - start;
      })()`);
      boxes = Number(await chart.getAttribute('data-boxes'));
      drawn = Number(await chart.getAttribute('data-drawn'));
      // the same number of plain boxes of the tree's size, text size and writing mode, in the
      // same page, to the frame after the one that drew them
      const plain = await page.evaluate<number>(`(async () => {
        const u = Math.min(innerWidth, 480) / 750;
        const px = (units) => (units * u).toFixed(2) + 'px';
        const host = document.createElement('div');
        host.style.cssText = 'position:absolute;left:0;top:0;';
        const look = 'position:absolute;box-sizing:border-box;width:' + px(72) + ';height:' + px(174) +
          ';border:' + px(2) + ' solid #000;border-radius:' + px(15) + ';padding:' + px(10) + ' 0' +
          ';writing-mode:vertical-rl;text-orientation:upright;font-size:' + px(28) + ';line-height:' + px(30) +
          ";font-family:'Noto Serif CJK SC','Noto Sans CJK SC',serif;overflow:hidden;white-space:nowrap";
        const start = performance.now();
        let html = '';
        for (let i = 0; i < ${boxes}; i++)
          html += '<div style="' + look + ';left:' + (i % 50) * 60 + 'px;top:' + Math.floor(i / 50) * 120 + 'px">子' + i + '</div>';
        host.innerHTML = html;
        document.body.appendChild(host);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const ms = performance.now() - start;
        host.remove();
        return ms;
      })()`);
      trees.push(tree);
      plains.push(plain);
    }
    return { tree: median(trees), plain: median(plains), boxes, drawn };
  } finally {
    await context.close();
  }
}

function layoutTimes(): { small: number; large: number } {
  const family = (count: number): LayoutMember => {
    let id = 0;
    const root: LayoutMember = { ID: ++id, Name: '始祖', Children: [] };
    const queue = [root];
    while (queue.length > 0 && id < count) {
      const parent = queue.shift() as LayoutMember;
      if (id % 3 === 0) parent.Mate = [{ ID: ++id, Name: '配' }];
      for (let k = 0; k < 4 && id < count; k++) {
        const child: LayoutMember = { ID: ++id, Name: `子${id}`, Children: [] };
        parent.Children?.push(child);
        queue.push(child);
      }
    }
    return root;
  };
  // every timed run starts from a collected heap, so one size does not pay for the other's garbage
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const time = (tree: LayoutMember, runs: number): number => {
    const all: number[] = [];
    for (let i = 0; i < runs; i++) {
      collect();
      const start = performance.now();
      layoutTree(tree);
      all.push(performance.now() - start);
    }
    return median(all);
  };
  const small = family(2_000);
  const large = family(20_000);
  // warm the code up on both sizes, in turns, before timing either
  for (let round = 0; round < 3; round++) {
    time(small, 20);
    time(large, 5);
  }
  return { small: time(small, 101), large: time(large, 21) };
}

export async function run(): Promise<void> {
  const layout = layoutTimes();
  console.log(`tree-layout ms(2000)=${layout.small.toFixed(2)} ms(20000)=${layout.large.toFixed(2)}`);
  console.log(`tree-layout ratio=${(layout.large / (10 * layout.small)).toFixed(2)}`);

  ensureBuilt('genealogy-tree');
  const dataDir = mkdtempSync(join(tmpdir(), 'kinloom-tree-bench-'));
  const base = `http://127.0.0.1:${PORT}`;
  const service = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(PORT),
      IM_PORT: String(IM_PORT),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      SEED: 'none',
      SMS_DEV_CODE: '123456',
    },
  });
  let browser: Browser | null = null;
  try {
    await waitForService(service, base);
    const session = await signedInWithTree(base);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
    const draw = await drawTimes(browser, base, session);
    console.log(`tree boxes=${draw.boxes} ms=${draw.tree.toFixed(1)} plain-ms=${draw.plain.toFixed(1)}`);
    console.log(`tree drawn=${draw.drawn} (the boxes in sight and the margin around them)`);
    console.log(`tree ratio=${(draw.tree / draw.plain).toFixed(2)}`);
  } finally {
    await browser?.close();
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
