/**
 * Pictures drawn here from SVG, so the service needs no image files of outside origin:
 * the default avatar, the two home backgrounds, the album's default cover, the video placeholder,
 * the genealogy and edit emblems, and demo avatars.
 */
import sharp from 'sharp';

const ACCENT = '#FFBF2A';

function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

function svgToJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** A neutral head-and-shoulders silhouette on the accent colour. */
export function defaultAvatarPng(): Promise<Buffer> {
  return svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#FFF4D6"/>
  <circle cx="100" cy="100" r="96" fill="${ACCENT}" opacity="0.35"/>
  <circle cx="100" cy="78" r="36" fill="#FFFFFF"/>
  <path d="M34 176c6-38 34-58 66-58s60 20 66 58z" fill="#FFFFFF"/>
</svg>`);
}

/** A seeded random sequence, so generated pictures are the same on every start. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** "文化古韵": warm paper, layered ink mountains, a pale sun. */
export function classicalBackgroundJpeg(): Promise<Buffer> {
  const ridge = (y: number, amp: number, seed: number): string => {
    const rnd = sequence(seed);
    let d = `M0 ${y}`;
    for (let x = 0; x <= 750; x += 50)
      d += ` Q${x + 25} ${y - amp * rnd()} ${x + 50} ${y - amp * 0.4 * rnd()}`;
    return `${d} L750 1334 L0 1334 Z`;
  };
  return svgToJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F6E7C8"/><stop offset="0.6" stop-color="#EBD3A6"/><stop offset="1" stop-color="#D9B57E"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#sky)"/>
  <circle cx="560" cy="260" r="90" fill="#F3C98B" opacity="0.7"/>
  <path d="${ridge(700, 260, 3)}" fill="#8C7A63" opacity="0.35"/>
  <path d="${ridge(850, 220, 7)}" fill="#5E5142" opacity="0.45"/>
  <path d="${ridge(1020, 180, 11)}" fill="#3B332A" opacity="0.6"/>
  <path d="${ridge(1180, 120, 19)}" fill="#241F1A" opacity="0.75"/>
</svg>`);
}

/** "夜幕星空": deep blue night with scattered stars and a crescent. */
export function nightSkyBackgroundJpeg(): Promise<Buffer> {
  const rnd = sequence(42);
  let stars = '';
  for (let i = 0; i < 160; i++) {
    const r = rnd() < 0.1 ? 2.6 : 0.8 + rnd() * 1.2;
    stars += `<circle cx="${(rnd() * 750).toFixed(1)}" cy="${(rnd() * 1100).toFixed(1)}" r="${r.toFixed(1)}" fill="#FFFFFF" opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  return svgToJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334">
  <defs>
    <linearGradient id="night" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#060B24"/><stop offset="0.65" stop-color="#17235A"/><stop offset="1" stop-color="#34407A"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#night)"/>
  ${stars}
  <circle cx="600" cy="220" r="60" fill="#FFF3C4"/>
  <circle cx="625" cy="200" r="56" fill="#0B1433"/>
  <path d="M0 1334 L0 1180 Q180 1120 360 1190 T750 1150 L750 1334 Z" fill="#070B1C"/>
</svg>`);
}

/** Shown when no still can be taken from a video. */
export function videoPlaceholderJpeg(): Promise<Buffer> {
  return svgToJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270">
  <rect width="480" height="270" fill="#2B2B2B"/>
  <circle cx="240" cy="135" r="48" fill="none" stroke="${ACCENT}" stroke-width="6"/>
  <path d="M225 110 L265 135 L225 160 Z" fill="${ACCENT}"/>
</svg>`);
}

/** The album header's picture while no cover is set: a stack of photo frames on warm paper. */
export function albumCoverPng(): Promise<Buffer> {
  return svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420">
  <defs>
    <linearGradient id="paper" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFF4D6"/><stop offset="1" stop-color="#F5D78E"/>
    </linearGradient>
  </defs>
  <rect width="750" height="420" fill="url(#paper)"/>
  <g transform="translate(375 210) rotate(-8)">
    <rect x="-150" y="-105" width="300" height="210" rx="10" fill="#FFFFFF" opacity="0.7"/>
  </g>
  <g transform="translate(375 210) rotate(5)">
    <rect x="-150" y="-105" width="300" height="210" rx="10" fill="#FFFFFF"/>
    <rect x="-130" y="-85" width="260" height="170" rx="4" fill="${ACCENT}" opacity="0.35"/>
    <circle cx="70" cy="-40" r="22" fill="${ACCENT}"/>
    <path d="M-130 85 L-50 -5 L10 50 L50 15 L130 85 Z" fill="${ACCENT}" opacity="0.8"/>
  </g>
</svg>`);
}

/**
 * The genealogy entry of the me screen: a bound family register in the accent colour with a
 * small family tree on its cover, three generations joined by lines.
 */
export function genealogyEmblemPng(): Promise<Buffer> {
  return svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect x="40" y="26" width="128" height="154" rx="12" fill="#E0A100"/>
  <rect x="32" y="20" width="128" height="154" rx="12" fill="${ACCENT}"/>
  <rect x="32" y="20" width="22" height="154" rx="10" fill="#E0A100"/>
  <path d="M43 40v114" stroke="#FFF4D6" stroke-width="3" stroke-dasharray="6 8" stroke-linecap="round"/>
  <g stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" fill="none">
    <path d="M105 70v18M78 88h54M78 88v20M132 88v20"/>
  </g>
  <g fill="#FFFFFF">
    <circle cx="105" cy="58" r="13"/>
    <circle cx="78" cy="118" r="11"/>
    <circle cx="132" cy="118" r="11"/>
  </g>
  <rect x="70" y="142" width="70" height="10" rx="5" fill="#FFFFFF" opacity="0.85"/>
</svg>`);
}

/** The floating edit button of the chronicle and life-track screens: a pen over a line on an accent disc. */
export function editEmblemPng(): Promise<Buffer> {
  return svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="92" fill="${ACCENT}"/>
  <circle cx="100" cy="100" r="92" fill="none" stroke="#FFFFFF" stroke-width="6" opacity="0.6"/>
  <g transform="rotate(45 100 96)">
    <rect x="86" y="36" width="28" height="86" rx="6" fill="#FFFFFF"/>
    <rect x="86" y="36" width="28" height="16" rx="6" fill="#FFF4D6"/>
    <path d="M86 122h28l-14 24z" fill="#FFFFFF"/>
    <path d="M95 138h10l-5 8z" fill="#8C6A00"/>
  </g>
  <rect x="52" y="150" width="96" height="8" rx="4" fill="#FFFFFF"/>
</svg>`);
}

/** A demo avatar: a coloured disc with the person's given name initial. */
export function initialAvatarJpeg(initial: string, hue: number): Promise<Buffer> {
  const safe = initial.replace(/[<>&"']/g, '');
  return svgToJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
  <rect width="240" height="240" fill="hsl(${hue}, 70%, 88%)"/>
  <circle cx="120" cy="120" r="104" fill="hsl(${hue}, 65%, 55%)"/>
  <text x="120" y="150" font-size="96" text-anchor="middle" fill="#FFFFFF"
        font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-weight="bold">${safe}</text>
</svg>`);
}

/** The family circle's default cover: a warm evening sky over hills, the accent sun setting. */
export function circleCoverPng(): Promise<Buffer> {
  return svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFE3A3"/><stop offset="0.6" stop-color="#FFC76B"/><stop offset="1" stop-color="#F4A259"/>
  </linearGradient></defs>
  <rect width="750" height="500" fill="url(#sky)"/>
  <circle cx="520" cy="250" r="70" fill="${ACCENT}" opacity="0.9"/>
  <path d="M0 330 Q 150 250 300 320 T 600 300 T 750 310 V500 H0 Z" fill="#E08E45" opacity="0.8"/>
  <path d="M0 400 Q 200 330 380 390 T 750 370 V500 H0 Z" fill="#B86B35"/>
</svg>`);
}

/** The fixed pictures the client refers to by path. */
export const FIXED_PICTURES: Record<string, { file: string; type: string; make: () => Promise<Buffer> }> = {
  '/static/img/no-avatar.png': { file: 'no-avatar.png', type: 'image/png', make: defaultAvatarPng },
  '/family/app/static/img/no-avatar.png': {
    file: 'no-avatar.png',
    type: 'image/png',
    make: defaultAvatarPng,
  },
  '/family/app/static/img/bg1.jpg': { file: 'bg1.jpg', type: 'image/jpeg', make: classicalBackgroundJpeg },
  '/family/app/static/img/bg2.jpg': { file: 'bg2.jpg', type: 'image/jpeg', make: nightSkyBackgroundJpeg },
  '/family/app/static/img/bg-photo.png': { file: 'bg-photo.png', type: 'image/png', make: albumCoverPng },
  '/family/app/static/img/family-ring.png': {
    file: 'family-ring.png',
    type: 'image/png',
    make: circleCoverPng,
  },
  '/static/img/zupu.png': { file: 'zupu.png', type: 'image/png', make: genealogyEmblemPng },
  '/static/img/editor.png': { file: 'editor.png', type: 'image/png', make: editEmblemPng },
};
