import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** The five tab routes; the service worker keeps their screens ready offline. */
const TAB_ROUTE = /^tabbar-\d$/;

/**
 * The source file of each tab route's screen, read from the route → screen table
 * (`'tabbar-1': () => import('@/features/home/HomeScreen.vue')`, or a named loader such as
 * `placeholder`), so a tab that gets its own screen is precached without a change here.
 */
export function tabScreenFiles(screensFile: string, srcDir: string): string[] {
  return routeScreenFiles(screensFile, srcDir, (route) => TAB_ROUTE.test(route));
}

/** The source file of the screen of every route the test takes, read as `tabScreenFiles` reads them. */
export function routeScreenFiles(
  screensFile: string,
  srcDir: string,
  takes: (route: string) => boolean,
): string[] {
  const source = readFileSync(screensFile, 'utf8');
  const toFile = (target: string): string =>
    target.startsWith('@/') ? join(srcDir, target.slice(2)) : resolve(dirname(screensFile), target);
  const loaders = new Map<string, string>();
  for (const [, name, target] of source.matchAll(
    /const (\w+)(?::[^=]+)?=\s*\(\)\s*=>\s*import\('([^']+)'\)/g,
  ))
    loaders.set(name, toFile(target));
  const files = new Set<string>();
  // a route name is quoted when it holds a dash ('tabbar-1'), bare otherwise (chat)
  for (const [, quoted, bare, target, loader] of source.matchAll(
    /(?:'([\w-]+)'|\b(\w+)):\s*(?:\(\)\s*=>\s*import\('([^']+)'\)|(\w+))/g,
  )) {
    const route = quoted ?? bare ?? '';
    if (!takes(route)) continue;
    const file = target ? toFile(target) : loaders.get(loader);
    if (file) files.add(file);
  }
  return [...files];
}

/**
 * Chunks of the IM connection: a signed-out visitor never uses them, so the worker does not
 * spend a phone's data on them before a session starts; they are cached when first loaded.
 */
const SESSION_ONLY = /[\\/]node_modules[\\/]mqtt[\\/]/;
const sessionOnly = (chunk: Rollup.OutputChunk): boolean =>
  (chunk.moduleIds ?? []).some((id) => SESSION_ONLY.test(id));

/**
 * The entry and the given screens' chunks with every chunk and style sheet they load
 * statically, less the chunks only a session uses.
 */
export function shellFiles(bundle: Rollup.OutputBundle, screenFiles: readonly string[]): Set<string> {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set(screenFiles);
  const files = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk | undefined): void => {
    if (!chunk || files.has(chunk.fileName) || sessionOnly(chunk)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of chunk.imports) visit(byName.get(imported));
  };
  for (const chunk of chunks) {
    if (chunk.isEntry || (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId))) visit(chunk);
  }
  return files;
}

interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

/**
 * What the service worker precaches: the shell (entry, the five tabs' screens and what they
 * load) and the public pictures, not the launch guide's. Everything else under /assets/ (the
 * voice encoder, rarely opened screens) is cached at run time when first used.
 */
export function precacheShell(
  srcDir: string,
  /** screens beside the tabs that must open without network (a stored conversation) */
  alsoRoutes: readonly string[] = [],
): {
  plugin: Plugin;
  transform: (entries: PrecacheEntry[]) => { manifest: PrecacheEntry[]; warnings: string[] };
} {
  let shell: Set<string> | null = null;
  const screensFile = join(srcDir, 'router/screens.ts');
  return {
    plugin: {
      name: 'kinloom:precache-shell',
      apply: 'build',
      generateBundle(_options, bundle) {
        const screens = existsSync(screensFile)
          ? routeScreenFiles(
              screensFile,
              srcDir,
              (route) => TAB_ROUTE.test(route) || alsoRoutes.includes(route),
            )
          : [];
        shell = screens.length > 0 ? shellFiles(bundle, screens) : null;
      },
    },
    transform(entries) {
      // without the route table's tabs, precaching every asset is the safe side
      if (!shell) return { manifest: entries, warnings: ['tab screens not found: precaching every asset'] };
      const keep = shell;
      const seen = new Set<string>();
      // the public pictures are matched twice (included assets and the glob): list each once
      const manifest = entries.filter((entry) => {
        if (seen.has(entry.url)) return false;
        seen.add(entry.url);
        return entry.url.startsWith('assets/') ? keep.has(entry.url) : !entry.url.startsWith('static/guide/');
      });
      return { manifest, warnings: [] };
    },
  };
}
