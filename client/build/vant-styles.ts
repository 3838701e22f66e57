import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * For every runtime name the Vant package exports, the folder of `vant/es` it comes from
 * ('NavBar' → 'nav-bar', 'showConfirmDialog' → 'dialog'), for folders that have a style entry.
 * Read from the package itself, so a component added by a Vant update needs no table here.
 */
export function vantExportFolders(esDir: string): Map<string, string> {
  const folders = new Map<string, string>();
  const index = readFileSync(join(esDir, 'index.mjs'), 'utf8');
  for (const [, folder] of index.matchAll(/export \* from "\.\/([\w-]+)\/index\.mjs"/g)) {
    if (!existsSync(join(esDir, folder, 'style/index.mjs'))) continue;
    const source = readFileSync(join(esDir, folder, 'index.mjs'), 'utf8');
    for (const [, list] of source.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const item of list.split(',')) {
        const exported = item
          .trim()
          .split(/\s+as\s+/)
          .pop();
        if (exported && exported !== 'default' && !folders.has(exported)) folders.set(exported, folder);
      }
    }
  }
  return folders;
}

const NAMED_VANT_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The style entries a module's named imports from 'vant' need, in a stable order. */
export function vantStyleImports(code: string, folders: ReadonlyMap<string, string>): string[] {
  const needed = new Set<string>();
  for (const [, typeOnly, list] of code.matchAll(NAMED_VANT_IMPORT)) {
    if (typeOnly) continue;
    for (const item of list.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '').split(',')) {
      const entry = item.trim();
      if (!entry || /^type\s/.test(entry)) continue;
      const folder = folders.get(entry.split(/\s+as\s+/)[0].trim());
      if (folder) needed.add(folder);
    }
  }
  return [...needed].sort().map((folder) => `vant/es/${folder}/style/index.mjs`);
}

const SCRIPT_MODULE = /\.(?:vue|ts|tsx|js|mjs)$/;

/**
 * Gives each module that imports from 'vant' the style sheets of what it imports, so only
 * the components the app uses are styled, each in the chunk that uses it. Function calls
 * (`showToast`, `showImagePreview`, `showConfirmDialog` …) get their component's sheet too.
 * The imports go in front on the first line: before the module's own styles, as the whole
 * Vant sheet used to come before the app's, and without moving any line of the source.
 */
export function vantStyles(): Plugin {
  let folders: Map<string, string> | null = null;
  return {
    name: 'kinloom:vant-styles',
    enforce: 'post',
    transform(code, id) {
      const [file, query = ''] = id.split('?', 2);
      if (file.includes('/node_modules/') || !SCRIPT_MODULE.test(file) || query.includes('type=style'))
        return null;
      if (!code.includes('vant')) return null;
      folders ??= vantExportFolders(
        join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es'),
      );
      const styles = vantStyleImports(code, folders);
      if (styles.length === 0) return null;
      return { code: styles.map((style) => `import '${style}';`).join('') + code, map: null };
    },
  };
}
