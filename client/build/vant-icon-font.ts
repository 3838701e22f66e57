import type { Plugin } from 'vite';

/** A font source on another host, listed after the font the sheet carries itself. */
const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][\w-]+["']\s*\)/g;

/** The sheet without its remote font sources; the embedded ones stay. */
export function withoutRemoteFonts(css: string): string {
  return css.replace(REMOTE_SOURCE, '');
}

const VANT_ICON_SHEET = /\/vant\/(?:es|lib)\/icon\/index\.css$/;

/**
 * Vant's icon sheet embeds its font and names a copy on a CDN after it. The page's policy
 * allows fonts only from the app itself, Chromium still asks for the copy, and an installed
 * app offline could not reach it anyway: the build leaves it out.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'kinloom:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_SHEET.test(id.split('?', 1)[0])) return null;
      return { code: withoutRemoteFonts(code), map: null };
    },
  };
}
