// Puts the page's first script and its styles into the document itself, so the page needs no
// file before its discovery starts (on the Chromium stand-in every file the page loads is one
// round trip through the host; under Electron one read from the package).
//
// The first script is bundled apart from the screens: were it a chunk of the same build, the
// screens' chunk would import the modules they share from it by its file name, and running that
// file again beside the inline copy would start a second page. Apart, it shares no module with
// them; what it saw before them is handed to their entry's `mountScreens`.
import { dirname, posix, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;
type OutputAsset = Rolldown.OutputAsset;

/** The build's name of the screens' entry (its chunk is named after it). */
export const screensEntryName = 'screens';

/** A reference of a style sheet, made relative to the document instead of the sheet's folder. */
export function stylesForDocument(css: string, sheetFile: string): string {
  const folder = posix.dirname(sheetFile);
  return css.replace(/url\((['"]?)([^'")]+)\1\)/g, (whole, quote: string, target: string) => {
    // Addresses with a scheme (data:), rooted paths and fragments do not depend on the folder.
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(target)) return whole;
    return `url(${quote}./${posix.join(folder, target)}${quote})`;
  });
}

/** Inline code must not close its own element early. */
function checkInline(code: string, tag: 'script' | 'style'): string {
  if (new RegExp(`</${tag}|<!--`, 'i').test(code)) throw new Error(`launcher page: the inline ${tag} holds "</${tag}" or "<!--"`);
  return code;
}

function screensEntry(bundle: OutputBundle): OutputChunk {
  const entry = Object.values(bundle).find((file): file is OutputChunk => file.type === 'chunk' && file.isEntry && file.name === screensEntryName);
  if (!entry) throw new Error('launcher page: the build has no screens entry');
  return entry;
}

/**
 * Bundles `entry` (the first script) on its own, with the page's `define`s and the screens'
 * entry named for it, and puts it after the container "app" at the end of the body; the
 * screens' styles go into the head. The styles are then the document's, and their files go.
 */
export function inlineFirstScript(entry: string, define: Record<string, string>): Plugin {
  return {
    name: 'kolvey-brin:inline-first-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) throw new Error('launcher page: no bundle to take the first script from');
        const screens = screensEntry(ctx.bundle);
        const sheets = [...(screens.viteMetadata?.importedCss ?? [])];
        const styles = sheets
          .map((file) => {
            const asset = ctx.bundle![file] as OutputAsset;
            delete ctx.bundle![file];
            return stylesForDocument(String(asset.source), file);
          })
          .join('');
        const screensAddress = `./${screens.fileName}`;
        const script = await build({
          entryPoints: [entry],
          absWorkingDir: dirname(resolve(entry)),
          bundle: true,
          write: false,
          format: 'esm',
          target: 'es2022',
          minify: true,
          legalComments: 'none',
          logLevel: 'warning',
          define: { ...define, __KOLVEY_BRIN_SCREENS__: JSON.stringify(screensAddress) },
          // Loaded by the page from beside it, never bundled in.
          external: [screensAddress],
          metafile: true,
        });
        // Run as a classic script, not a module: a module runs only once the whole document has
        // been parsed and the parser has let go, later than a classic script placed last in the
        // body starts. `import()` works from either, against the document's address. The
        // bundle imports and exports nothing, so in a function of its own, strict as a module
        // is, it is a classic script (esbuild's own classic format would add its module helpers).
        const bundled = script.outputFiles[0]!.text.trim();
        const output = Object.values(script.metafile.outputs)[0];
        if (output?.exports.length || output?.imports.some((i) => i.kind !== 'dynamic-import') || /\bimport\.meta\b/.test(bundled)) {
          throw new Error('launcher page: the first script must not import or export statically, nor read import.meta');
        }
        const code = `"use strict";(()=>{${bundled}})();`;

        const body = /(<body>\s*<div id="app">[\s\S]*<\/div>)(\s*<\/body>)/.exec(html);
        if (!body || /<script\b/.test(html)) throw new Error('launcher page: expected a body that holds only the container "app", and no script');
        return html
          .replace(body[0], `${body[1]}\n    <script>${checkInline(code, 'script')}</script>${body[2]}`)
          .replace(/(\s*)<\/head>/, (_m, space: string) => `${space}  <style>${checkInline(styles, 'style')}</style>${space}</head>`);
      },
    },
  };
}
