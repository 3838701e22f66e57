/*
 * Checks that font sources on other hosts are cut from a style sheet while embedded and local ones
 * stay, first on short strings, then by running the plugin's transform on the icon sheet of the
 * installed Vant package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { vantIconFont, withoutRemoteFonts } from './vant-icon-font';

const EMBEDDED = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB) format("woff2")';

describe('the icon font stays inside the app', () => {
  test.each([
    [`src:${EMBEDDED},url(//at.alicdn.com/t/c/font_1.woff?t=17) format("woff")`, `src:${EMBEDDED}`],
    [`src:${EMBEDDED}, url("https://cdn.test/f.ttf")format('truetype')`, `src:${EMBEDDED}`],
    // a font of the app's own stays
    [
      `src:${EMBEDDED},url(/fonts/own.woff) format("woff")`,
      `src:${EMBEDDED},url(/fonts/own.woff) format("woff")`,
    ],
  ])('%s', (css, expected) => {
    expect(withoutRemoteFonts(css)).toBe(expected);
  });

  test("Vant's own icon sheet keeps its embedded font and loses every remote one", () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    // Vite also allows a hook to be an object; the cast lets the test call it as a plain function.
    const plugin = vantIconFont() as unknown as {
      transform: (code: string, id: string) => { code: string } | null;
    };
    const out = plugin.transform(readFileSync(file, 'utf8'), file);
    expect(out?.code).toContain('data:font/woff2');
    // Matches http, https and protocol-relative addresses, quoted or not.
    expect(out?.code).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//);
    // The query is cut before the path is tested; null leaves the module unchanged.
    expect(plugin.transform('.a{}', '/src/App.vue?vue&type=style')).toBeNull();
  });
});
