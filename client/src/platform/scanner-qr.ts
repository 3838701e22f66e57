/**
 * A QR code reader for pictures: a picture file the user picks, or a camera frame where the
 * browser has no `BarcodeDetector`. It finds the three finder patterns, samples the grid by
 * the affine map they give, reads the format, unmasks, corrects errors by Reed-Solomon and
 * decodes numeric, alphanumeric and byte segments. Versions 1 to 10 (up to 57 × 57 modules)
 * are read: an account's code, a link or a short text fits well inside them.
 */

/** Grey levels, one byte per pixel, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  /**
   * Holds `width * height` entries; pixel (x, y) is at `y * width + x`.
   */
  data: Uint8Array;
}

/** RGBA pixels as a canvas gives them, to grey levels. */
export function greyOf(rgba: ArrayLike<number>, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += 4) {
    // The weights add up to 256, so the shift divides by their sum and white stays 255. Alpha is
    // ignored.
    data[i] = (rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29) >> 8;
  }
  return { width, height, data };
}

// ---- binarising ---------------------------------------------------------------------------

type Bits = { width: number; height: number; dark: Uint8Array };

/** Each pixel against the mean of a window around it: uneven light on a photo stays readable. */
function localThreshold(img: GreyImage): Bits {
  const { width: w, height: h, data } = img;
  // A summed-area table: each entry holds the sum of all pixels above and to the left. The extra
  // row and column of zeros save special cases at the edges.
  const integral = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x]!;
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1]! + row;
    }
  }
  // Half the window's side, growing with the picture: 800 × 600 gives 50, a window of 101 pixels.
  const r = Math.max(8, Math.floor(Math.min(w, h) / 12));
  const dark = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      // Four look-ups give the window's sum, so the cost does not depend on the window's size.
      const sum =
        integral[y1 * (w + 1) + x1]! -
        integral[y0 * (w + 1) + x1]! -
        integral[y1 * (w + 1) + x0]! +
        integral[y0 * (w + 1) + x0]!;
      const mean = sum / ((x1 - x0) * (y1 - y0));
      // A pixel has to be 8% darker than its surroundings. In an even area of 200 the limit is
      // 184, so noise there stays light.
      dark[y * w + x] = data[y * w + x]! < mean * 0.92 ? 1 : 0;
    }
  }
  return { width: w, height: h, dark };
}

/** One threshold for the whole picture (Otsu's): what a clean screenshot needs. */
function globalThreshold(img: GreyImage): Bits {
  const hist = new Array<number>(256).fill(0);
  for (const v of img.data) hist[v]!++;
  const total = img.data.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * hist[i]!;
  let sumB = 0;
  let weightB = 0;
  let best = 0;
  // Kept when the picture has a single grey level, as no split is ever scored then.
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    weightB += hist[t]!;
    // With no pixels on the dark side yet, the mean below would divide by zero. The break further
    // down does the same for the light side.
    if (weightB === 0) continue;
    const weightF = total - weightB;
    if (weightF === 0) break;
    sumB += t * hist[t]!;
    // The variance between the two groups, up to a constant factor. The strict comparison keeps
    // the first of equal scores: with only 25 and 235 present the threshold is 25.
    const between = weightB * weightF * (sumB / weightB - (sumAll - sumB) / weightF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  const dark = new Uint8Array(total);
  // Level `threshold` itself was counted on the dark side, hence `<=`.
  for (let i = 0; i < total; i++) dark[i] = img.data[i]! <= threshold ? 1 : 0;
  return { width: img.width, height: img.height, dark };
}

// ---- finder patterns ----------------------------------------------------------------------

interface Point {
  x: number;
  y: number;
}
interface Finder extends Point {
  /**
   * Width of one module in pixels, averaged over the sightings.
   */
  size: number;
  /**
   * How many scanned rows agreed on this finder; it serves as its weight and as its rank.
   */
  count: number;
}

const isDark = (b: Bits, x: number, y: number): boolean =>
  x >= 0 && y >= 0 && x < b.width && y < b.height && b.dark[y * b.width + x] === 1;

/** Five runs dark, light, dark, light, dark in the ratio 1:1:3:1:1. */
function finderRatio(runs: readonly number[]): boolean {
  // Runs of 4, 4, 12, 4, 4 give a unit of 4 and a slack of about 2.7: the outer runs may be 2 to 6
  // pixels long, the middle one may be off by up to 8.
  const total = runs.reduce((a, b) => a + b, 0);
  if (total < 7 || runs.some((n) => n === 0)) return false;
  const unit = total / 7;
  const slack = unit / 1.5;
  return (
    Math.abs(unit - runs[0]!) < slack &&
    Math.abs(unit - runs[1]!) < slack &&
    Math.abs(3 * unit - runs[2]!) < 3 * slack &&
    Math.abs(unit - runs[3]!) < slack &&
    Math.abs(unit - runs[4]!) < slack
  );
}

/** Runs through (cx, cy) along (dx, dy); the centre of the middle run, or null. */
function crossCheck(b: Bits, cx: number, cy: number, dx: number, dy: number, maxRun: number): number | null {
  // Counts outwards from the centre, first backwards and then forwards, with the middle run shared
  // by both. `k` is the signed number of steps.
  const runs = [0, 0, 0, 0, 0];
  const at = (k: number): boolean => isDark(b, Math.round(cx + dx * k), Math.round(cy + dy * k));
  let k = 0;
  while (at(k)) {
    runs[2]!++;
    k--;
  }
  // Outside the picture counts as light, so the light runs need the `inside` test to stop at the
  // edge. The dark runs stop there by themselves.
  while (!at(k) && runs[1]! <= maxRun && inside(b, cx + dx * k, cy + dy * k)) {
    runs[1]!++;
    k--;
  }
  while (at(k) && runs[0]! <= maxRun) {
    runs[0]!++;
    k--;
  }
  // One step beyond the outer dark run, which is why 1 is added when the middle run's start is
  // worked out.
  const start = k;
  k = 1;
  while (at(k)) {
    runs[2]!++;
    k++;
  }
  while (!at(k) && runs[3]! <= maxRun && inside(b, cx + dx * k, cy + dy * k)) {
    runs[3]!++;
    k++;
  }
  while (at(k) && runs[4]! <= maxRun) {
    runs[4]!++;
    k++;
  }
  if (!finderRatio(runs)) return null;
  // centre of the middle run, in steps from (cx, cy)
  const middleStart = start + runs[0]! + runs[1]! + 1;
  // With a middle run over steps -5 to 6, `middleStart` is -5 and the result -5 + 12 / 2 - 0.5 =
  // 0.5.
  return middleStart + runs[2]! / 2 - 0.5;
}

function inside(b: Bits, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < b.width && y < b.height;
}

function findFinders(b: Bits): Finder[] {
  const found: Finder[] = [];
  // Tall pictures skip rows: at a height of 800 every second row is scanned. A finder's middle is
  // three modules high, so it normally still gets hit.
  const step = Math.max(1, Math.floor(b.height / 300));
  for (let y = 0; y < b.height; y += step) {
    let runs = [0, 0, 0, 0, 0];
    let state = 0; // the run being counted; even runs are dark
    // Goes one past the last pixel, which counts as light, so a pattern touching the right edge is
    // still completed.
    for (let x = 0; x <= b.width; x++) {
      const dark = x < b.width && isDark(b, x, y);
      if (dark) {
        if (state % 2 === 1) state++;
        runs[state]!++;
      } else if (state % 2 === 1) {
        runs[state]!++;
      } else if (state === 4) {
        if (finderRatio(runs)) consider(b, found, runs, x, y);
        // Drops the first two runs and keeps the last three, since a real finder may begin inside
        // a group that failed. The current light pixel opens the fourth run.
        runs = [runs[2]!, runs[3]!, runs[4]!, 1, 0];
        // Light pixels before the first dark one match no branch and are skipped.
        state = 3;
      } else if (runs[state]! > 0) {
        state++;
        runs[state] = 1;
      }
    }
  }
  return found;
}

function consider(b: Bits, found: Finder[], runs: number[], endX: number, y: number): void {
  const total = runs.reduce((a, c) => a + c, 0);
  // `endX` is the first pixel after the pattern. For runs 4, 4, 12, 4, 4 starting at 0 it is 28,
  // and the centre comes out at 28 - 4 - 4 - 6 - 0.5 = 13.5.
  const cx0 = endX - runs[4]! - runs[3]! - runs[2]! / 2 - 0.5;
  // A row alone often matches by chance, so the column through the centre has to show the ratio
  // too. It gives the true height, at which the row is then measured again.
  const dy = crossCheck(b, Math.round(cx0), y, 0, 1, total);
  if (dy === null) return;
  const cy = y + dy;
  const dx = crossCheck(b, Math.round(cx0), Math.round(cy), 1, 0, total);
  if (dx === null) return;
  const cx = Math.round(cx0) + dx;
  const size = total / 7;
  for (const f of found) {
    // Neighbouring rows hit the same finder. A sighting within two modules and of similar size is
    // averaged into the known one instead of being added.
    if (
      Math.abs(f.x - cx) <= size * 2 &&
      Math.abs(f.y - cy) <= size * 2 &&
      Math.abs(f.size - size) <= f.size
    ) {
      f.x = (f.x * f.count + cx) / (f.count + 1);
      f.y = (f.y * f.count + cy) / (f.count + 1);
      f.size = (f.size * f.count + size) / (f.count + 1);
      f.count++;
      return;
    }
  }
  found.push({ x: cx, y: cy, size, count: 1 });
}

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** The three finders ordered top-left, top-right, bottom-left (in the code's own frame). */
function orderFinders(finders: Finder[]): [Finder, Finder, Finder][] {
  // Six candidates give at most 20 triples, which bounds the work on a busy picture.
  const candidates = [...finders].sort((a, b) => b.count - a.count).slice(0, 6);
  const triples: { t: [Finder, Finder, Finder]; score: number }[] = [];
  for (let i = 0; i < candidates.length; i++)
    for (let j = i + 1; j < candidates.length; j++)
      for (let k = j + 1; k < candidates.length; k++) {
        const [a, b, c] = [candidates[i]!, candidates[j]!, candidates[k]!];
        const sizes = [a.size, b.size, c.size];
        // The three finders of one code are equally large, so clearly unequal ones do not belong
        // together.
        if (Math.max(...sizes) > Math.min(...sizes) * 1.6) continue;
        // the corner opposite the longest side is the top-left one
        const dab = dist(a, b);
        const dbc = dist(b, c);
        const dac = dist(a, c);
        let tl: Finder, p: Finder, q: Finder;
        if (dbc >= dab && dbc >= dac) [tl, p, q] = [a, b, c];
        else if (dac >= dab && dac >= dbc) [tl, p, q] = [b, a, c];
        else [tl, p, q] = [c, a, b];
        const legs = [dist(tl, p), dist(tl, q)];
        // The code is square, so both sides from the corner should be about equal. The tolerance
        // allows for a slanted photo.
        if (Math.max(...legs) > Math.min(...legs) * 1.4) continue;
        // top-right is clockwise of bottom-left seen from top-left (y grows downwards)
        const cross = (p.x - tl.x) * (q.y - tl.y) - (p.y - tl.y) * (q.x - tl.x);
        // For an upright code with p to the right and q below, the product is positive, so p is
        // top-right.
        const [tr, bl] = cross > 0 ? [p, q] : [q, p];
        triples.push({ t: [tl, tr, bl], score: a.count + b.count + c.count });
      }
  return triples.sort((x, y) => y.score - x.score).map((x) => x.t);
}

// ---- sampling -----------------------------------------------------------------------------

type Grid = { size: number; get(x: number, y: number): boolean };

function sampleGrid(b: Bits, tl: Finder, tr: Finder, bl: Finder, dimension: number): Grid {
  const span = dimension - 7; // modules between the finder centres
  // The step in the picture for one module to the right. Centres 84 pixels apart in a code of 21
  // modules give 84 / 14 = 6 pixels.
  const ux = { x: (tr.x - tl.x) / span, y: (tr.y - tl.y) / span };
  const uy = { x: (bl.x - tl.x) / span, y: (bl.y - tl.y) / span };
  const cells = new Uint8Array(dimension * dimension);
  for (let row = 0; row < dimension; row++) {
    for (let col = 0; col < dimension; col++) {
      // A finder's centre is module (3, 3), so positions are counted from there.
      const mx = col - 3;
      const my = row - 3;
      const px = tl.x + ux.x * mx + uy.x * my;
      const py = tl.y + ux.y * mx + uy.y * my;
      // Reads a single pixel at the module's centre. Positions outside the picture read as light.
      cells[row * dimension + col] = isDark(b, Math.round(px), Math.round(py)) ? 1 : 0;
    }
  }
  return { size: dimension, get: (x, y) => cells[y * dimension + x] === 1 };
}

// ---- format, version tables -----------------------------------------------------------------

type EcLevel = 'L' | 'M' | 'Q' | 'H';
/**
 * The standard's numbering does not follow the strength of the levels.
 */
const EC_BITS: Record<number, EcLevel> = { 1: 'L', 0: 'M', 3: 'Q', 2: 'H' };

/**
 * Appends ten check bits to the five data bits by polynomial division, then applies the standard's
 * fixed mask. For data 0 the result is just 0x5412.
 */
function bchFormat(data: number): number {
  let rem = data << 10;
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0x537 << (i - 10);
  return ((data << 10) | rem) ^ 0x5412;
}
const FORMAT_CODES = Array.from({ length: 32 }, (_, data) => ({ code: bchFormat(data), data }));

function readFormat(g: Grid): { ec: EcLevel; mask: number } | null {
  // The 15 format bits are stored twice: once around the top-left finder and once split between
  // the other two. Both copies are read, and the closest match to a valid code wins.
  const n = g.size;
  const bit = (x: number, y: number): number => (g.get(x, y) ? 1 : 0);
  let a = 0;
  for (let i = 0; i < 6; i++) a = (a << 1) | bit(i, 8);
  // Index 6 is left out here because row 6 and column 6 carry the timing pattern.
  a = (a << 1) | bit(7, 8);
  a = (a << 1) | bit(8, 8);
  a = (a << 1) | bit(8, 7);
  for (let j = 5; j >= 0; j--) a = (a << 1) | bit(8, j);
  let b = 0;
  for (let j = n - 1; j >= n - 7; j--) b = (b << 1) | bit(8, j);
  for (let i = n - 8; i < n; i++) b = (b << 1) | bit(i, 8);
  let best: { data: number; d: number } | null = null;
  for (const { code, data } of FORMAT_CODES) {
    for (const read of [a, b]) {
      // The set bits of the XOR are the places where the read and the valid code differ.
      let x = code ^ read;
      let d = 0;
      while (x) {
        d += x & 1;
        x >>= 1;
      }
      if (!best || d < best.d) best = { data, d };
    }
  }
  // Valid codes differ from each other in at least seven bits, so up to three wrong bits still
  // point to a single code.
  if (!best || best.d > 3) return null;
  // The upper two bits give the correction level, the lower three the mask.
  return { ec: EC_BITS[best.data >> 3]!, mask: best.data & 7 };
}

/** Error correction per version: codewords of correction per block, then the data blocks. */
const EC_BLOCKS: Record<number, Record<EcLevel, [number, [number, number][]]>> = {
  1: { L: [7, [[1, 19]]], M: [10, [[1, 16]]], Q: [13, [[1, 13]]], H: [17, [[1, 9]]] },
  2: { L: [10, [[1, 34]]], M: [16, [[1, 28]]], Q: [22, [[1, 22]]], H: [28, [[1, 16]]] },
  3: { L: [15, [[1, 55]]], M: [26, [[1, 44]]], Q: [18, [[2, 17]]], H: [22, [[2, 13]]] },
  4: { L: [20, [[1, 80]]], M: [18, [[2, 32]]], Q: [26, [[2, 24]]], H: [16, [[4, 9]]] },
  5: {
    L: [26, [[1, 108]]],
    M: [24, [[2, 43]]],
    Q: [
      18,
      [
        [2, 15],
        [2, 16],
      ],
    ],
    H: [
      22,
      [
        [2, 11],
        [2, 12],
      ],
    ],
  },
  6: { L: [18, [[2, 68]]], M: [16, [[4, 27]]], Q: [24, [[4, 19]]], H: [28, [[4, 15]]] },
  7: {
    L: [20, [[2, 78]]],
    M: [18, [[4, 31]]],
    Q: [
      18,
      [
        [2, 14],
        [4, 15],
      ],
    ],
    H: [
      26,
      [
        [4, 13],
        [1, 14],
      ],
    ],
  },
  8: {
    L: [24, [[2, 97]]],
    M: [
      22,
      [
        [2, 38],
        [2, 39],
      ],
    ],
    Q: [
      22,
      [
        [4, 18],
        [2, 19],
      ],
    ],
    H: [
      26,
      [
        [4, 14],
        [2, 15],
      ],
    ],
  },
  9: {
    L: [30, [[2, 116]]],
    M: [
      22,
      [
        [3, 36],
        [2, 37],
      ],
    ],
    Q: [
      20,
      [
        [4, 16],
        [4, 17],
      ],
    ],
    H: [
      24,
      [
        [4, 12],
        [4, 13],
      ],
    ],
  },
  10: {
    L: [
      18,
      [
        [2, 68],
        [2, 69],
      ],
    ],
    M: [
      26,
      [
        [4, 43],
        [1, 44],
      ],
    ],
    Q: [
      24,
      [
        [6, 19],
        [2, 20],
      ],
    ],
    H: [
      28,
      [
        [6, 15],
        [2, 16],
      ],
    ],
  },
};
/**
 * Centre coordinates of the alignment patterns. They are used for rows and columns alike, in every
 * combination except those that fall on a finder.
 */
const ALIGNMENT: Record<number, number[]> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
};

/**
 * Marks the modules that carry no codewords. `readCodewords` skips them, so one wrong module here
 * would shift all the bits after it.
 */
function functionModules(version: number): (x: number, y: number) => boolean {
  const n = 17 + 4 * version;
  const taken = new Uint8Array(n * n);
  const region = (left: number, top: number, w: number, h: number): void => {
    for (let y = top; y < top + h; y++) for (let x = left; x < left + w; x++) taken[y * n + x] = 1;
  };
  // The corner areas hold the finder, its light border and the format bits beside it.
  region(0, 0, 9, 9);
  region(n - 8, 0, 8, 9);
  region(0, n - 8, 9, 8);
  const centres = ALIGNMENT[version]!;
  const last = centres.length - 1;
  centres.forEach((cy, i) =>
    centres.forEach((cx, j) => {
      // These three combinations lie on the finders. The bottom-right one remains.
      if ((i === 0 && (j === 0 || j === last)) || (i === last && j === 0)) return;
      region(cx - 2, cy - 2, 5, 5);
    }),
  );
  // The timing lines between the finders, in column 6 and row 6.
  region(6, 9, 1, n - 17);
  region(9, 6, n - 17, 1);
  // From version 7 on, two blocks of 3 × 6 modules repeat the version number. They are skipped,
  // not read.
  if (version >= 7) {
    region(n - 11, 0, 3, 6);
    region(0, n - 11, 6, 3);
  }
  return (x, y) => taken[y * n + x] === 1;
}

/**
 * Indexed by the mask number from the format bits, with the row first and the column second. True
 * means that the module was inverted.
 */
const MASKS: ((row: number, col: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/**
 * Follows the zigzag of the codewords: pairs of columns from the right edge, going up and down by
 * turns, with the right module of each pair first.
 */
function readCodewords(g: Grid, version: number, mask: number): number[] {
  const n = g.size;
  const reserved = functionModules(version);
  const masked = MASKS[mask]!;
  const out: number[] = [];
  let current = 0;
  let bits = 0;
  let up = true;
  for (let j = n - 1; j > 0; j -= 2) {
    // Column 6 is all timing pattern, so the pairs after it move one to the left: 8, then 5, 3 and
    // 1.
    if (j === 6) j--;
    for (let count = 0; count < n; count++) {
      const i = up ? n - 1 - count : count;
      for (let c = 0; c < 2; c++) {
        const x = j - c;
        if (reserved(x, i)) continue;
        current = (current << 1) | (g.get(x, i) !== masked(i, x) ? 1 : 0);
        // Bits left over at the end that do not fill a codeword are dropped.
        if (++bits === 8) {
          out.push(current);
          current = 0;
          bits = 0;
        }
      }
    }
    up = !up;
  }
  return out;
}

/**
 * Undoes the interleaving, in which the blocks give one codeword each in turn. Version 5 at level
 * Q has blocks of 15, 15, 16 and 16: first come 60 data codewords, then 2 from the longer blocks,
 * then 4 * 18 for correction.
 */
function dataBlocks(raw: number[], version: number, ec: EcLevel): { data: number; codewords: number[] }[] {
  const [ecPer, groups] = EC_BLOCKS[version]![ec];
  const blocks: { data: number; codewords: number[] }[] = [];
  for (const [count, data] of groups)
    for (let k = 0; k < count; k++) blocks.push({ data, codewords: new Array<number>(data + ecPer).fill(0) });
  const shorter = blocks[0]!.codewords.length;
  let longerFrom = blocks.findIndex((b) => b.codewords.length !== shorter);
  // With equal blocks no longer one exists, and the loop for the additional codeword does nothing.
  if (longerFrom < 0) longerFrom = blocks.length;
  const shortData = shorter - ecPer;
  let offset = 0;
  for (let i = 0; i < shortData; i++) for (const b of blocks) b.codewords[i] = raw[offset++] ?? 0;
  for (let j = longerFrom; j < blocks.length; j++) blocks[j]!.codewords[shortData] = raw[offset++] ?? 0;
  const max = blocks[0]!.codewords.length;
  for (let i = shortData; i < max; i++)
    blocks.forEach((b, j) => {
      // Correction codewords start one place later in the longer blocks, after their additional
      // data codeword.
      b.codewords[j < longerFrom ? i : i + 1] = raw[offset++] ?? 0;
    });
  return blocks;
}

// ---- Reed-Solomon over GF(256), x^8 + x^4 + x^3 + x^2 + 1 ------------------------------------

const EXP = new Uint8Array(512);
/**
 * Zero has no logarithm. Its entry stays 0 and must not be used, so `mul` and `div` test for zero
 * first.
 */
const LOG = new Uint8Array(256);
{
  let v = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = v;
    LOG[v] = i;
    v <<= 1;
    // Brings the value back into eight bits: 128 doubled is 256, which becomes 29.
    if (v & 0x100) v ^= 0x11d;
  }
  // The second copy lets `mul` add two logarithms, at most 508 together, without a modulo.
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}
const mul = (a: number, b: number): number => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);
/**
 * Adding 255 keeps the index from going negative. `b` must not be zero.
 */
const div = (a: number, b: number): number => (a === 0 ? 0 : EXP[(LOG[a]! + 255 - LOG[b]!) % 255]!);
/** p(x) with p[0] the constant term */
const evalLow = (p: number[], x: number): number => {
  let y = 0;
  for (let i = p.length - 1; i >= 0; i--) y = mul(y, x) ^ p[i]!;
  return y;
};

/** Corrects `codewords` in place; false when there are more errors than the block can mend. */
export function correctErrors(codewords: number[], ecCount: number): boolean {
  const n = codewords.length;
  const syndromes: number[] = [];
  let clean = true;
  // Evaluates the block as a polynomial, with the first codeword as the highest power, at
  // successive powers of 2. An undamaged block gives zero each time.
  for (let j = 0; j < ecCount; j++) {
    let s = 0;
    for (const c of codewords) s = mul(s, EXP[j]!) ^ c;
    syndromes.push(s);
    if (s !== 0) clean = false;
  }
  if (clean) return true;
  // Berlekamp-Massey: the error locator
  let C = [1];
  // `B` is the locator from before the last change of length, `b` its discrepancy and `m` the
  // steps since then. `L` is the number of errors assumed so far.
  let B = [1];
  let L = 0;
  let m = 1;
  let b = 1;
  for (let k = 0; k < ecCount; k++) {
    // The discrepancy: how far the current locator is from predicting this syndrome. Zero means
    // that it still fits.
    let d = syndromes[k]!;
    for (let i = 1; i <= L; i++) d ^= mul(C[i] ?? 0, syndromes[k - i]!);
    if (d === 0) {
      m++;
      continue;
    }
    const coef = div(d, b);
    const next = [...C];
    for (let i = 0; i < B.length; i++) next[i + m] = (next[i + m] ?? 0) ^ mul(coef, B[i]!);
    // The locator has to grow. `C` still holds the old version here, because the update was made
    // in the copy `next`.
    if (2 * L <= k) {
      B = C;
      L = k + 1 - L;
      b = d;
      m = 1;
    } else m++;
    C = next;
  }
  // Each error uses up two correction codewords, so ten of them mend at most five.
  if (L * 2 > ecCount) return false;
  // Chien search over the positions, Forney for the values
  const omega: number[] = new Array<number>(ecCount).fill(0);
  // The error evaluator: the product of syndromes and locator, cut off after `ecCount` terms.
  for (let i = 0; i < ecCount; i++)
    for (let j = 0; j <= i && j < C.length; j++) omega[i] = omega[i]! ^ mul(C[j]!, syndromes[i - j]!);
  // In this field the even powers vanish from a derivative. Dropping the first entry lowers each
  // remaining power by one.
  const derivative = C.map((c, i) => (i % 2 === 1 ? c : 0)).slice(1);
  let found = 0;
  for (let pos = 0; pos < n; pos++) {
    // The codeword at `pos` belongs to the power n - 1 - pos. It is wrong where the inverse of `X`
    // is a root of the locator.
    const X = EXP[(n - 1 - pos) % 255]!;
    const Xinv = div(1, X);
    if (evalLow(C, Xinv) !== 0) continue;
    const denominator = evalLow(derivative, Xinv);
    if (denominator === 0) return false;
    codewords[pos] = codewords[pos]! ^ mul(X, div(evalLow(omega, Xinv), denominator));
    found++;
  }
  // Fewer roots than errors means that the locator does not describe this block. The array may
  // already be partly changed then, so a caller must discard it on false.
  return found === L;
}

// ---- segments -----------------------------------------------------------------------------

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

function decodeSegments(bytes: number[], version: number): string | null {
  let pos = 0;
  const total = bytes.length * 8;
  const read = (count: number): number => {
    let v = 0;
    for (let i = 0; i < count; i++, pos++) {
      // Bits beyond the end read as zero, so a count that promises too much does not fail.
      const bit = pos < total ? (bytes[pos >> 3]! >> (7 - (pos & 7))) & 1 : 0;
      v = (v << 1) | bit;
    }
    return v;
  };
  // Version 10 uses wider count fields than the versions below it.
  const big = version >= 10;
  let text = '';
  // Bytes are gathered over successive byte segments and decoded together, so a character split
  // between two of them survives. Other text segments flush them first to keep the order.
  const raw: number[] = [];
  const flushRaw = (): void => {
    if (raw.length === 0) return;
    text += new TextDecoder('utf-8').decode(new Uint8Array(raw));
    raw.length = 0;
  };
  while (total - pos >= 4) {
    const mode = read(4);
    // Mode 0 ends the text; what follows is padding. A full code may have no room for it, and then
    // the loop condition ends the reading.
    if (mode === 0) break;
    if (mode === 1) {
      flushRaw();
      let count = read(big ? 12 : 10);
      while (count >= 3) {
        // Three digits share ten bits, and the padding restores leading zeros: the value 7 stands
        // for "007".
        text += String(read(10)).padStart(3, '0');
        count -= 3;
      }
      if (count === 2) text += String(read(7)).padStart(2, '0');
      else if (count === 1) text += String(read(4));
    } else if (mode === 2) {
      flushRaw();
      let count = read(big ? 11 : 9);
      while (count >= 2) {
        const v = read(11);
        // Two characters are packed as first * 45 + second: 918 gives 20 and 18, which is "KI".
        text += ALNUM[Math.floor(v / 45)]! + ALNUM[v % 45]!;
        count -= 2;
      }
      if (count === 1) text += ALNUM[read(6)]!;
    } else if (mode === 4) {
      const count = read(big ? 16 : 8);
      // The count is in bytes, not characters.
      for (let i = 0; i < count; i++) raw.push(read(8));
    } else if (mode === 7) {
      // an ECI names the byte encoding; UTF-8 is read either way
      const first = read(8);
      // The leading bits of the first byte tell whether one or two more belong to the number. They
      // are read only to get past them.
      if ((first & 0xc0) === 0x80) read(8);
      else if ((first & 0xe0) === 0xc0) read(16);
    } else {
      // Any other mode, kanji among them, gives up the whole read.
      return null;
    }
  }
  flushRaw();
  return text;
}

// ---- the whole read ------------------------------------------------------------------------

function readGrid(g: Grid): string | null {
  // 21 modules give version 1 and 57 give version 10. Other sizes have no table entry and end
  // here.
  const version = (g.size - 17) / 4;
  if (!EC_BLOCKS[version]) return null;
  const format = readFormat(g);
  if (!format) return null;
  const raw = readCodewords(g, version, format.mask);
  const [ecPer] = EC_BLOCKS[version]![format.ec];
  const data: number[] = [];
  for (const block of dataBlocks(raw, version, format.ec)) {
    // One block beyond repair fails the whole grid, which lets `readBits` go on to another version
    // or triple.
    if (!correctErrors(block.codewords, ecPer)) return null;
    data.push(...block.codewords.slice(0, block.data));
  }
  return decodeSegments(data, version);
}

function readBits(b: Bits): string | null {
  for (const [tl, tr, bl] of orderFinders(findFinders(b))) {
    const size = (tl.size + tr.size + bl.size) / 3;
    // The centres lie seven modules less than the full width apart: 84 pixels at 6 a module give
    // 14 + 7 = 21, so the estimate is version 1.
    const across = (dist(tl, tr) + dist(tl, bl)) / 2 / size + 7;
    const estimate = Math.round((across - 17) / 4);
    // A slightly wrong module size can shift the estimate by one, so the neighbours are tried as
    // well.
    for (const version of [estimate, estimate - 1, estimate + 1]) {
      if (version < 1 || version > 10) continue;
      const text = readGrid(sampleGrid(b, tl, tr, bl, 17 + 4 * version));
      if (text !== null) return text;
    }
  }
  return null;
}

/** The text of the QR code in the picture, or null when none can be read. */
export function decodeQr(img: GreyImage): string | null {
  // The second pass, with its local threshold, runs only when the first finds nothing. An empty
  // text counts as found.
  return readBits(globalThreshold(img)) ?? readBits(localThreshold(img));
}
