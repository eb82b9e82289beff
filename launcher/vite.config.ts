// Builds the launcher page into dist/host/, beside the host's compiled scripts (which is why the
// folder is not emptied), with relative asset paths so the page loads from file:.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { defaultBuildSettings, validateBuildSettings, type BuildSettings } from '../config/settings';

const here = dirname(fileURLToPath(import.meta.url));

/** Points the texts library's imports of Vue at launcher/vue-for-texts.ts (see there why). */
function namedVueForTexts(): Plugin {
  const shim = resolve(here, 'vue-for-texts.ts');
  return {
    name: 'kolvey-brin:named-vue-for-texts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'vue' && importer && /[\\/]node_modules[\\/]petite-vue-i18n[\\/]/.test(importer)) return shim;
      return null;
    },
  };
}

/** The settings scripts/build.mjs wrote for this build, or the defaults when run on its own. */
function builtSettings(): BuildSettings {
  const file = process.env.KOLVEY_BRIN_BUILT_SETTINGS;
  if (!file) return defaultBuildSettings;
  return validateBuildSettings(JSON.parse(readFileSync(file, 'utf8')));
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

const settings = builtSettings();
const packageName = (JSON.parse(readFileSync(resolve(here, '../package.json'), 'utf8')) as { name: string }).name;

export default defineConfig({
  root: here,
  base: './',
  plugins: [namedVueForTexts(), freshAssets(), vue()],
  // Only what the page needs: the record key and the rest stay with the host.
  define: {
    __KOLVEY_BRIN_DISCOVERY__: JSON.stringify(settings.discovery),
    __KOLVEY_BRIN_CALL__: JSON.stringify(settings.call),
    __KOLVEY_BRIN_PACKAGE_NAME__: JSON.stringify(packageName),
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    // The texts are plain and handed over as functions (texts.ts): no message compiler needed.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  build: {
    outDir: resolve(here, '../dist/host'),
    emptyOutDir: false,
    target: 'es2022',
    // A file: page gets nothing from a preload hint for its later chunks.
    modulePreload: { polyfill: false },
  },
});
