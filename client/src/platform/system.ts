import type { SystemInfo } from './types';

/** The app's frame never grows wider than a phone; its width is the screen width. */
export const FRAME_MAX_WIDTH = 480;

export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/windows/i.test(ua)) return 'windows';
  if (/macintosh|mac os x/i.test(ua)) return 'mac';
  if (/linux|x11/i.test(ua)) return 'linux';
  return 'other';
}

export function osVersionFromUserAgent(ua: string): string {
  const patterns: RegExp[] = [
    /Android\s+([\d.]+)/i,
    /(?:iPhone|CPU) OS\s+([\d_]+)/i,
    /Windows NT\s+([\d.]+)/i,
    /Mac OS X\s+([\d_.]+)/i,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(ua);
    if (match?.[1]) return match[1].replace(/_/g, '.');
  }
  return '';
}

/** "13.4.1" gives 13, "9.3" gives 9, "10" gives 10: the first two characters read as a number. */
export function majorVersion(osVersion: string): number {
  const value = Number.parseInt(osVersion.slice(0, 2), 10);
  return Number.isNaN(value) ? 0 : value;
}

export function readSystemInfo(win: Window): SystemInfo {
  const ua = win.navigator.userAgent;
  const osVersion = osVersionFromUserAgent(ua);
  return {
    platform: platformFromUserAgent(ua),
    osVersion,
    system: majorVersion(osVersion),
    windowWidth: Math.min(win.innerWidth, FRAME_MAX_WIDTH),
    windowHeight: win.innerHeight,
    // a page inside a browser has no status bar of its own above it
    statusBarHeight: 0,
    pixelRatio: win.devicePixelRatio || 1,
  };
}
