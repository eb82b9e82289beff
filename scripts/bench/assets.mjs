// What the program ships: the launcher page's first JavaScript and CSS (what index.html carries
// inline and what it references directly), and the packed app.asar of this build.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kib } from './figures.mjs';

function launcherAssets(root) {
  const hostDir = join(root, 'dist', 'launcher');
  const html = readFileSync(join(hostDir, 'index.html'), 'utf8');
  const sized = (kind, path, bytes) => ({ kind, path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  const refs = [];
  // The build puts the first script and its styles into the document itself.
  for (const m of html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) refs.push(sized('js (inline)', 'index.html', Buffer.from(m[1], 'utf8')));
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) refs.push(sized('css (inline)', 'index.html', Buffer.from(m[1], 'utf8')));
  const files = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) files.push({ kind: 'js', path: m[1] });
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!href) continue;
    if (/\brel="stylesheet"/.test(tag)) files.push({ kind: 'css', path: href });
    else if (/\brel="modulepreload"/.test(tag)) files.push({ kind: 'js (preload)', path: href });
  }
  for (const f of files) refs.push(sized(f.kind, f.path, readFileSync(join(hostDir, f.path.replace(/^\.?\//, '')))));
  return refs;
}

/** The launcher page's first JavaScript and CSS, raw and gzip. */
export function assets(root) {
  console.log('\nLauncher page, what index.html carries inline and the assets it references directly (the raw size is what the page parses)');
  let raw = 0;
  let gzip = 0;
  for (const a of launcherAssets(root)) {
    if (a.kind.startsWith('js')) {
      raw += a.raw;
      gzip += a.gzip;
    }
    console.log(`  ${a.kind.padEnd(13)} ${a.path.padEnd(40)} raw ${kib(a.raw).padStart(10)}   gzip ${kib(a.gzip).padStart(10)}`);
  }
  console.log(`  first JavaScript chunk: raw ${kib(raw)}, gzip ${kib(gzip)}  (aim: at most 45 KiB gzip)`);
}

/**
 * The packed archive: what the installers ship of this build (a Linux directory pack on a
 * stand-in Electron distribution; the archive is the same on every system). A pack that fails is
 * reported and sets the bench's exit status.
 */
export async function packedArchive() {
  try {
    const { packLinuxDir } = await import('../package.mjs');
    const output = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-pack-'));
    try {
      const asar = join(packLinuxDir(output, { quiet: true }), 'app.asar');
      console.log(`Packed app.asar: ${(statSync(asar).size / 1e6).toFixed(2)} MB  (aim: at most 15 MB)\n`);
    } finally {
      rmSync(output, { recursive: true, force: true });
    }
  } catch (err) {
    console.error(`bench: packing failed: ${err.message}`);
    process.exitCode = 1;
  }
}
