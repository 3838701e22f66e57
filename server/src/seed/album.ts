/*
 * Fills demo albums with drawn pictures. The main account and up to three of its relatives become
 * owners, and for each picture a scene function returns SVG shapes, sharp turns them into a JPEG,
 * the media store keeps it, and the returned URL and size go into the owner's album. Likes and
 * comments from the owner's circle follow, since they need the picture's id. One seeded generator
 * is passed through all of this, so adding, dropping or reordering a single draw changes
 * everything drawn after it.
 */
import sharp from 'sharp';
import { addComment, addPictures, ensureAlbum, likePicture, setCover } from '../db/album.js';
import type { Db } from '../db/database.js';
import { listRelatives } from '../db/relatives.js';
import { nowSeconds } from '../domain/time.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';

const MAIN_MOBILE = '13800000001';
/** Enough for the main album to fill more than one page of 20; relatives get a few each. */
const MAIN_PICTURES = 27;
/**
 * The length of this list also caps how many relatives get an album, so a fourth number would
 * bring in a fourth relative.
 */
const RELATIVE_PICTURES = [8, 5, 3];

const COMMENTS = [
  '好漂亮！',
  '这张拍得真好',
  '想念大家了',
  '什么时候再聚一次？',
  '天气真不错',
  '孩子又长高了',
  '风景太美了，下次带上我',
  '看着就开心',
  '这是哪里呀？',
  '赞！',
  '颜色好温暖',
  '留个纪念',
];

const PALETTES = [
  ['#87CEEB', '#FDB813', '#4A7C59', '#2F4F4F'],
  ['#FFB88C', '#FF6F61', '#6B5B95', '#3E2F5B'],
  ['#B5EAD7', '#FFDAC1', '#E2F0CB', '#6C9A8B'],
  ['#1B2A49', '#F9D342', '#465881', '#0E1A2B'],
  ['#FCE38A', '#F38181', '#95E1D3', '#EAFFD0'],
  ['#A1C4FD', '#C2E9FB', '#FFFFFF', '#3A6EA5'],
];

/** Sizes as displayed; a few are stored turned and tagged, so viewers must apply the orientation. */
const SIZES: readonly (readonly [number, number])[] = [
  [960, 640],
  [640, 960],
  [800, 800],
  [1024, 576],
  [600, 900],
];

/** A small fixed-seed generator, so every demo database looks the same. */
function randomSource(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and at each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating-point rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before it is divided by 2^32, so the result is at
    // least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns only the inner SVG elements; demoPicture adds the root element. The four colours are
 * read by position, so each scene gives the same palette slot its own meaning.
 */
type Scene = (w: number, h: number, colours: string[], rnd: () => number) => string;

/**
 * A whole number from lo to hi with both ends possible, at the cost of one draw. Rounding gives
 * the ends half the chance of the values between: for 0 to 2, a draw below 0.25 gives 0 and one
 * from 0.25 up to 0.75 gives 1.
 */
const between = (rnd: () => number, lo: number, hi: number): number => Math.round(lo + rnd() * (hi - lo));

const mountains: Scene = (w, h, [sky, sun, hill, far], rnd) => {
  // Builds one ridge as a filled polygon that starts and ends at the bottom corners. Smaller y is
  // higher up, so with h = 640 and a base of 416 the points lie between 256 and 416.
  const peaks = (base: number, colour: string): string => {
    const points = [`0,${h}`];
    for (let x = 0; x <= w; x += w / 6)
      points.push(`${Math.round(x)},${between(rnd, base - h * 0.25, base)}`);
    points.push(`${w},${h}`);
    return `<polygon points="${points.join(' ')}" fill="${colour}"/>`;
  };
  // SVG paints in document order, so the far ridge has to come before the nearer hill that partly
  // covers it.
  return (
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/>` +
    `<stop offset="1" stop-color="#ffffff"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#s)"/>` +
    `<circle cx="${between(rnd, w * 0.2, w * 0.8)}" cy="${Math.round(h * 0.25)}" r="${Math.round(Math.min(w, h) * 0.1)}" fill="${sun}"/>` +
    peaks(h * 0.65, far) +
    peaks(h * 0.85, hill)
  );
};

const sea: Scene = (w, h, [sky, sun, water, boat], rnd) => {
  // The percentage is drawn as a whole number and scaled afterwards, because between rounds and
  // would turn a range of 0.45 to 0.6 into 0 or 1. With h = 960, a draw of 50 puts the horizon at
  // 480.
  const horizon = Math.round(h * between(rnd, 45, 60) * 0.01);
  let waves = '';
  for (let y = horizon + 30; y < h; y += 40) {
    waves += `<path d="M0 ${y} Q ${w / 4} ${y - 12} ${w / 2} ${y} T ${w} ${y}" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4" fill="none"/>`;
  }
  // Left end of the hull, which is 120 wide. At a width of 640 it is at most 448, so the boat ends
  // by 568 and stays in the picture.
  const bx = between(rnd, w * 0.2, w * 0.7);
  return (
    `<rect width="${w}" height="${horizon}" fill="${sky}"/>` +
    `<circle cx="${Math.round(w * 0.75)}" cy="${Math.round(horizon * 0.45)}" r="${Math.round(h * 0.07)}" fill="${sun}"/>` +
    `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${water}"/>` +
    waves +
    `<polygon points="${bx},${horizon + 20} ${bx + 120},${horizon + 20} ${bx + 95},${horizon + 55} ${bx + 25},${horizon + 55}" fill="${boat}"/>` +
    `<polygon points="${bx + 60},${horizon - 90} ${bx + 60},${horizon + 15} ${bx + 120},${horizon + 15}" fill="#ffffff"/>`
  );
};

const flowers: Scene = (w, h, [petal, centre, leaf, ground], rnd) => {
  let out = `<rect width="${w}" height="${h}" fill="${leaf}"/><rect y="${Math.round(h * 0.7)}" width="${w}" height="${Math.round(h * 0.3)}" fill="${ground}"/>`;
  for (let i = 0; i < 9; i++) {
    const x = between(rnd, 40, w - 40);
    const y = between(rnd, 60, h - 60);
    const r = between(rnd, 18, 40);
    for (let k = 0; k < 6; k++) {
      // Six petals stand 60 degrees apart, each at a distance equal to its own radius, so
      // neighbours overlap. The centre is added after them to lie on top.
      const a = (k * Math.PI) / 3;
      out += `<circle cx="${Math.round(x + Math.cos(a) * r)}" cy="${Math.round(y + Math.sin(a) * r)}" r="${r}" fill="${petal}" fill-opacity="0.9"/>`;
    }
    out += `<circle cx="${x}" cy="${y}" r="${Math.round(r * 0.8)}" fill="${centre}"/>`;
  }
  return out;
};

const city: Scene = (w, h, [, light, wall, night], rnd) => {
  let out = `<rect width="${w}" height="${h}" fill="${night}"/>`;
  for (let i = 0; i < 40; i++)
    out += `<circle cx="${between(rnd, 0, w)}" cy="${between(rnd, 0, h * 0.4)}" r="2" fill="#ffffff"/>`;
  // The header has no step because each building moves x on by its own width. That width is at
  // least 70, so the loop ends; the last building may run over the right edge and is cut off
  // there.
  for (let x = 0; x < w;) {
    const bw = between(rnd, 70, 140);
    const bh = between(rnd, h * 0.3, h * 0.7);
    out += `<rect x="${x}" y="${h - bh}" width="${bw - 8}" height="${bh}" fill="${wall}"/>`;
    for (let wy = h - bh + 16; wy < h - 20; wy += 28) {
      // Windows are 10 wide and the wall ends 8 short of the plot, so stopping at bw - 24 leaves a
      // margin of wall. A plot of 70 gets two columns, at x + 10 and x + 32.
      for (let wx = x + 10; wx < x + bw - 24; wx += 22) {
        if (rnd() < 0.55) out += `<rect x="${wx}" y="${wy}" width="10" height="14" fill="${light}"/>`;
      }
    }
    x += bw;
  }
  return out;
};

const shapes: Scene = (w, h, colours, rnd) => {
  let out = `<rect width="${w}" height="${h}" fill="${colours[3]}"/>`;
  for (let i = 0; i < 14; i++) {
    // Cycles through the first three colours; the fourth is the background, where a shape would
    // not show.
    const colour = colours[i % 3];
    out +=
      rnd() < 0.5
        ? `<circle cx="${between(rnd, 0, w)}" cy="${between(rnd, 0, h)}" r="${between(rnd, 30, 160)}" fill="${colour}" fill-opacity="0.7"/>`
        : `<rect x="${between(rnd, 0, w)}" y="${between(rnd, 0, h)}" width="${between(rnd, 40, 260)}" height="${between(rnd, 40, 260)}" fill="${colour}" fill-opacity="0.7" transform="rotate(${between(rnd, 0, 80)} ${w / 2} ${h / 2})"/>`;
  }
  return out;
};

const SCENES: readonly Scene[] = [mountains, sea, flowers, city, shapes];

/**
 * A JPEG of the n-th demo picture. Every seventh is stored turned a quarter left and tagged
 * with EXIF orientation 6, so it only looks upright where the orientation is honoured.
 */
async function demoPicture(n: number, rnd: () => number): Promise<Buffer> {
  // Sizes and scenes both have five entries, so a scene keeps one size: every sea is 640 by 960.
  // Changing the length of either list breaks that pairing.
  const [w, h] = SIZES[n % SIZES.length];
  const scene = SCENES[n % SCENES.length];
  // With six palettes this steps by one from the fourth: n = 0, 1, 2, 3 gives 3, 4, 5, 0. Five
  // scenes against six palettes repeat a combination only after 30 pictures.
  const colours = PALETTES[(n * 7 + 3) % PALETTES.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${scene(w, h, colours, rnd)}</svg>`;
  const image = sharp(Buffer.from(svg));
  // For n = 3 the 1024 by 576 drawing is stored as 576 by 1024 pixels, and orientation 6 tells
  // viewers to turn it a quarter right again.
  if (n % 7 === 3) return image.rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 80 }).toBuffer();
  return image.jpeg({ quality: 80 }).toBuffer();
}

const DAY = 24 * 3600;

/** Demo albums with generated pictures, likes and comments across the family. */
export async function seedAlbums(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  const main = family.accounts[MAIN_MOBILE];
  if (!main) return;
  const rnd = randomSource(20240501);
  const relatives = (await listRelatives(db, main)).map((r) => r.RelativeAccount);
  // The slice keeps the index inside RELATIVE_PICTURES; with only two relatives the counts are 27,
  // 8 and 5.
  const owners: [string, number][] = [
    [main, MAIN_PICTURES],
    ...relatives
      .slice(0, RELATIVE_PICTURES.length)
      .map((a, i): [string, number] => [a, RELATIVE_PICTURES[i]]),
  ];
  const now = nowSeconds();
  // Runs on across owners, so the first relative starts at picture 27 instead of repeating the
  // main album's first ones.
  let n = 0;

  for (const [index, [owner, count]] of owners.entries()) {
    // The owner belongs to the circle and can like or comment on their own pictures, which also
    // means the circle is never empty.
    const circle = [owner, ...(await listRelatives(db, owner)).map((r) => r.RelativeAccount)];
    // Starts 59 to 60 days back. Each picture adds at most two days, so even 27 of them end at
    // least five days before now, with room for their likes and comments.
    let time = now - 60 * DAY + between(rnd, 0, DAY);
    await ensureAlbum(db, owner, time - DAY);
    const urls: string[] = [];
    for (let i = 0; i < count; i++, n++) {
      const stored = await media.store(await demoPicture(n, rnd), owner, ['image']);
      time += between(rnd, 3600, 2 * DAY);
      // Pictures are added one at a time so that each has its own time and its id is at hand for
      // the likes and comments below.
      const [pictureId] = await addPictures(
        db,
        owner,
        [{ Url: stored.url, ImageWidth: stored.ImageWidth, ImageHeight: stored.ImageHeight }],
        time,
      );
      urls.push(stored.url);
      for (const member of circle) {
        if (rnd() < 0.45) await likePicture(db, pictureId, member, time + between(rnd, 60, 3600));
      }
      // one picture gets six comments, so the viewer's list of later comments has something to show
      const comments = i === 1 ? 6 : rnd() < 0.4 ? between(rnd, 1, 3) : 0;
      let at = time;
      for (let k = 0; k < comments; k++) {
        at += between(rnd, 120, 7200);
        const author = circle[between(rnd, 0, circle.length - 1)];
        await addComment(db, pictureId, author, COMMENTS[between(rnd, 0, COMMENTS.length - 1)], at);
      }
    }
    // Owners at even positions, the main account among them, get a chosen cover; no cover is set
    // for the others. Every count is above zero, so urls has an entry to pick.
    if (index % 2 === 0) await setCover(db, owner, urls[between(rnd, 0, urls.length - 1)], time);
  }
}
