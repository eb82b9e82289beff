// Builds the launcher page into dist/host/, beside the host's compiled scripts (which is why the
// folder is not emptied), with relative asset paths so the page loads from file:.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { defaultBuildSettings, validateBuildSettings, type BuildSettings } from '../config/settings';
import { launcherPolicy, withPolicy } from './content-policy';

const here = dirname(fileURLToPath(import.meta.url));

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

/**
 * Vite puts the entry script in the head; the page wants it in the body, after the container
 * it mounts on (which holds the waiting screen's markup until then), so the document reads as it
 * runs. A module script is deferred either way. A page of another shape stops the build rather
 * than ship with its script somewhere else.
 */
function scriptAfterContainer(): Plugin {
  return {
    name: 'kolvey-brin:script-after-container',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /[ \t]*<script type="module"[^>]*><\/script>\n?/.exec(html);
        const body = /(<body>\s*<div id="app">[\s\S]*<\/div>)(\s*<\/body>)/.exec(html.replace(entry?.[0] ?? '', ''));
        if (!entry || !body) throw new Error('launcher page: expected one module script and a body that holds the container "app"');
        const script = entry[0].trim();
        return html.replace(entry[0], '').replace(body[0], `${body[1]}\n    ${script}${body[2]}`);
      },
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
      handler: (html) => withPolicy(html, launcherPolicy(bases, callStandIn)),
    },
  };
}

const settings = builtSettings();
const packageName = (JSON.parse(readFileSync(resolve(here, '../package.json'), 'utf8')) as { name: string }).name;

export default defineConfig({
  root: here,
  base: './',
  plugins: [freshAssets(), vue(), scriptAfterContainer(), contentPolicy(Object.values(settings.discovery), settings.call.standIn ?? '')],
  // Only what the page needs: the record key and the rest stay with the host.
  define: {
    __KOLVEY_BRIN_DISCOVERY__: JSON.stringify(settings.discovery),
    __KOLVEY_BRIN_CALL__: JSON.stringify(settings.call),
    __KOLVEY_BRIN_PACKAGE_NAME__: JSON.stringify(packageName),
    // Chooses the call platform at build time, so the one not chosen is not built in.
    __KOLVEY_BRIN_CALL_STAND_IN__: JSON.stringify(settings.call.standIn ?? ''),
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: resolve(here, '../dist/host'),
    emptyOutDir: false,
    target: 'es2022',
    // A file: page gets nothing from a preload hint for its later chunks.
    modulePreload: { polyfill: false },
  },
});
