// Builds the launcher page into dist/host/, beside the host's compiled scripts (which is why the
// folder is not emptied), with relative asset paths so the page loads from file:.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import type { BuildSettings } from '../config/settings';
import { inlineCode, launcherPolicy, withPolicy } from './content-policy.ts';
import { inlineFirstScript, screensEntryName } from './first-script-build.ts';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The settings scripts/build.mjs checked and wrote for this build. The page is built from that
 * file only: the check lives with the host's CommonJS modules, which this configuration leaves
 * alone so that Node could load it as the ES module it is.
 */
function builtSettings(): BuildSettings {
  const file = process.env.KOLVEY_BRIN_BUILT_SETTINGS;
  if (!file) throw new Error('launcher build: KOLVEY_BRIN_BUILT_SETTINGS names no settings file (build with `npm run build`)');
  return JSON.parse(readFileSync(file, 'utf8')) as BuildSettings;
}

/**
 * The output folder is shared with the host, so it is never emptied; the page's own assets
 * folder is, so chunks of earlier builds do not pile up beside the current ones.
 */
function freshAssets(): Plugin {
  let assets = '';
  return {
    name: 'kolvey-brin:fresh-assets',
    apply: 'build',
    configResolved(config) {
      assets = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    buildStart() {
      rmSync(assets, { recursive: true, force: true });
    },
  };
}

/** The page's policy, first thing in its head, so it binds every resource the document names. */
function contentPolicy(bases: readonly string[], callStandIn: string): Plugin {
  return {
    name: 'kolvey-brin:content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Last, so the hashes are those of the inline code as it ships.
      handler: (html) => withPolicy(html, launcherPolicy(bases, callStandIn, inlineCode(html))),
    },
  };
}

const settings = builtSettings();
const packageName = (JSON.parse(readFileSync(resolve(here, '../package.json'), 'utf8')) as { name: string }).name;

// Only what the page needs: the record key and the rest stay with the host.
const define = {
  __KOLVEY_BRIN_DISCOVERY__: JSON.stringify(settings.discovery),
  __KOLVEY_BRIN_CALL__: JSON.stringify(settings.call),
  __KOLVEY_BRIN_PACKAGE_NAME__: JSON.stringify(packageName),
  // Chooses the call platform at build time, so the one not chosen is not built in.
  __KOLVEY_BRIN_CALL_STAND_IN__: JSON.stringify(settings.call.standIn ?? ''),
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

export default defineConfig({
  root: here,
  base: './',
  plugins: [
    freshAssets(),
    vue(),
    inlineFirstScript(resolve(here, 'main.ts'), define),
    contentPolicy(Object.values(settings.discovery), settings.call.standIn ?? ''),
  ],
  define,
  build: {
    outDir: resolve(here, '../dist/host'),
    emptyOutDir: false,
    target: 'es2022',
    // A file: page gets nothing from a preload hint for its later chunks.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The document (whose first script the build inlines) and the screens, which that script
      // loads when they are needed and calls by their entry's export.
      input: { index: resolve(here, 'index.html'), [screensEntryName]: resolve(here, 'mount.ts') },
      // Keeps that export, and still lets Vue and the rest the screens load with share their
      // entry's file rather than come as several more files.
      preserveEntrySignatures: 'allow-extension',
    },
  },
});
