// @vitest-environment node
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { vantExportFolders, vantStyleImports } from './vant-styles';
import { routeScreenFiles, shellFiles, tabScreenFiles } from './precache';

/**
 * The package is located by resolving its package.json from this module, as `vantStyles` does, so
 * the test reads the same installed copy wherever the package manager has put it.
 */
const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
const folders = vantExportFolders(esDir);
const srcDir = fileURLToPath(new URL('../src', import.meta.url));

describe('Vant styles per import', () => {
  // A function has no folder of its own name: it maps to the folder whose index.mjs exports it, so
  // four toast functions share 'toast'. Only folders with a style/index.mjs enter the map.
  it.each([
    ['NavBar', 'nav-bar'],
    ['Icon', 'icon'],
    ['TabbarItem', 'tabbar-item'],
    ['ActionSheet', 'action-sheet'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['allowMultipleToast', 'toast'],
    ['showDialog', 'dialog'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
    ['showNotify', 'notify'],
  ])('%s is styled by vant/es/%s', (name, folder) => {
    expect(folders.get(name)).toBe(folder);
  });

  // The multi-line case needs comments stripped before the list is split at commas; otherwise the
  // item would start with the comment text and the lookup of showToast would fail. Its trailing
  // comma leaves an empty item, which is skipped. Two imports of Icon give one folder, and a deep
  // path such as 'vant/es/icon' does not match, because the pattern wants the closing quote right
  // after vant.
  it.each([
    ["import { Icon as VanIcon, NavBar as VanNavBar } from 'vant';", ['icon', 'nav-bar']],
    ['import { showConfirmDialog, showToast } from "vant";', ['dialog', 'toast']],
    [
      "import {\n  ActionSheet,\n  // the toast of every notice\n  showToast as vantToast,\n  type ToastWrapperInstance,\n} from 'vant';",
      ['action-sheet', 'toast'],
    ],
    ["import type { ImagePreviewInstance } from 'vant';", []],
    ["import { type ButtonType } from 'vant';", []],
    ["import { Icon } from 'vant';\nimport { Icon as Again, Popup } from 'vant';", ['icon', 'popup']],
    ["import { Icon } from 'vant/es/icon';", []],
    ["import { ref } from 'vue';", []],
  ])('%j needs %j', (code, needed) => {
    // The order counts here: the result is sorted by folder, so each expected list has to be
    // alphabetical.
    expect(vantStyleImports(code, folders)).toEqual(needed.map((f) => `vant/es/${f}/style/index.mjs`));
  });
});

describe('the precached shell', () => {
  it('finds the screen of each of the five tabs in the route table', () => {
    const files = tabScreenFiles(join(srcDir, 'router/screens.ts'), srcDir);
    expect(files).toEqual(
      expect.arrayContaining([
        join(srcDir, 'features/home/HomeScreen.vue'),
        join(srcDir, 'features/chat/MessageTabScreen.vue'),
      ]),
    );
    // Files are collected in a set, so tabs that share one screen, for instance through a common
    // loader, count once. Five routes may therefore give fewer than five files.
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect(files.length).toBeLessThanOrEqual(5);
    // ChatScreen.vue belongs to the bare route `chat`, which the tab pattern must not take.
    expect(files.some((file) => file.includes('ChatScreen.vue') && !file.includes('MessageTab'))).toBe(false);
  });

  it.each([
    [['chat'], ['features/chat/ChatScreen.vue']],
    [
      ['chat', 'hPhoto'],
      ['features/chat/ChatScreen.vue', 'features/album/AlbumListScreen.vue'],
    ],
    [['no-such-route'], []],
  ])('the routes %j beside the tabs add exactly their screens', (routes, added) => {
    const screensFile = join(srcDir, 'router/screens.ts');
    const tabs = tabScreenFiles(screensFile, srcDir);
    // The same choice of routes as `precacheShell` makes from its `alsoRoutes`: tabs by pattern,
    // the others by exact name.
    const files = routeScreenFiles(
      screensFile,
      srcDir,
      (route) => /^tabbar-\d$/.test(route) || routes.includes(route),
    );
    // Both sides are sorted because the files come in the order of the route table. An unknown
    // route matches no entry and adds nothing.
    expect(files.filter((file) => !tabs.includes(file)).sort()).toEqual(
      added.map((f) => join(srcDir, f)).sort(),
    );
  });

  it('takes the entry and the tab screens with what they load statically, nothing loaded on demand nor the IM connection', () => {
    // `extra` is spread last, so it overrides the defaults. `moduleIds` is left out of them on
    // purpose of brevity: `shellFiles` reads a missing list as empty.
    const chunk = (fileName: string, extra: Partial<Rollup.OutputChunk>): Rollup.OutputChunk =>
      ({
        type: 'chunk',
        fileName,
        isEntry: false,
        facadeModuleId: null,
        imports: [],
        ...extra,
      }) as Rollup.OutputChunk;
    // The walk starts at index.js, which brings index.css and vue.js, then at Home.js, matched by
    // its facade module, which brings ring.js. session.js is dropped because it holds an mqtt
    // module. lamejs.js stays out: Home.js loads it only on demand, and Chat.js, which imports it
    // statically, is not among the wanted screens.
    const bundle: Rollup.OutputBundle = {
      'assets/index.js': chunk('assets/index.js', {
        isEntry: true,
        imports: ['assets/vue.js'],
        dynamicImports: ['assets/Home.js', 'assets/Chat.js'],
        viteMetadata: {
          importedCss: new Set(['assets/index.css']),
          importedAssets: new Set(),
          __modules: {},
        },
      }),
      'assets/vue.js': chunk('assets/vue.js', {}),
      'assets/Home.js': chunk('assets/Home.js', {
        facadeModuleId: '/src/Home.vue',
        imports: ['assets/ring.js', 'assets/vue.js', 'assets/session.js'],
        dynamicImports: ['assets/lamejs.js'],
      }),
      'assets/session.js': chunk('assets/session.js', {
        moduleIds: ['/repo/node_modules/mqtt/dist/mqtt.esm.js', '/repo/client/src/im/session.ts'],
      }),
      'assets/ring.js': chunk('assets/ring.js', {}),
      'assets/Chat.js': chunk('assets/Chat.js', {
        facadeModuleId: '/src/Chat.vue',
        imports: ['assets/lamejs.js'],
      }),
      'assets/lamejs.js': chunk('assets/lamejs.js', {}),
    };
    expect([...shellFiles(bundle, ['/src/Home.vue'])].sort()).toEqual([
      'assets/Home.js',
      'assets/index.css',
      'assets/index.js',
      'assets/ring.js',
      'assets/vue.js',
    ]);
  });
});
