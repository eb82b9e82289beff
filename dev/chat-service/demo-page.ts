import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** One scripted use of a demo control, run after the page has loaded. */
export interface DemoStep {
  action: string;
  arg?: unknown;
  delayMs?: number;
}

/** What the demo page does by itself once loaded; tests and the benchmark set it. */
export interface DemoPageConfig {
  autorun?: DemoStep[];
  /** Run this many sendSync round trips and report their times. */
  benchSync?: number;
}

/** The repository root: the nearest folder above this file holding package.json. */
function repositoryRoot(): string {
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('chat service: repository root not found');
    dir = up;
  }
  return dir;
}

const bundled = new Map<string, string>();

/**
 * A page's script, bundled from its TypeScript source under dev/chat-service on first use, so
 * the page names its channels (and speaks the call signalling) from the program's own modules.
 */
export function bundledScript(file: string): string {
  let text = bundled.get(file);
  if (text === undefined) {
    // esbuild is a development tool, as is this service; the program never loads it.
    const esbuild = require('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      entryPoints: [join(repositoryRoot(), 'dev', 'chat-service', file)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    text = result.outputFiles[0]!.text;
    bundled.set(file, text);
  }
  return text;
}

export function demoClientScript(): string {
  return bundledScript('demo-client.ts');
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function demoPageHtml(config: DemoPageConfig): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kolvey Brin demo web client</title>
<style>
  body { font: 14px/1.4 sans-serif; margin: 16px; color: #222; }
  h1 { font-size: 18px; margin: 0 0 8px; }
  h2 { font-size: 14px; margin: 16px 0 6px; }
  #controls button, #channels button { margin: 0 6px 6px 0; }
  #channels button { font: 12px monospace; }
  #log { font: 12px monospace; max-height: 220px; overflow: auto; padding-left: 18px; }
</style>
<script>window.__demo = ${scriptJson(config)};</script>
</head>
<body>
<h1>Demo chat</h1>
<p id="facts">…</p>
<h2>Desktop services</h2>
<div id="controls"></div>
<h2>Every page-to-host channel</h2>
<div id="channels"></div>
<h2>What the page saw</h2>
<ol id="log"></ol>
<script>${demoClientScript().replace(/<\/script/gi, '<\\/script')}</script>
</body>
</html>
`;
}
