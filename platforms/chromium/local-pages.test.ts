import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalPages } from './local-pages';
import { LOCAL_ORIGIN, SYNC_ORIGIN } from './wire';

const dir = mkdtempSync(join(tmpdir(), 'kb-local-'));
const app = join(dir, 'app');
mkdirSync(join(app, 'assets'), { recursive: true });
writeFileSync(
  join(app, 'index.html'),
  `<head><meta http-equiv="Content-Security-Policy" content="script-src 'self'; connect-src https://d.test:13001" />\n<title>t</title></head>`,
);
writeFileSync(join(app, 'assets', 'a.js'), 'export {}');
writeFileSync(join(dir, 'secret.json'), '{"recordKey":"x"}');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('local pages', () => {
  const pages = new LocalPages();
  const launcher = pathToFileURL(join(app, 'index.html')).href;
  const served = pages.browserAddress(`${launcher}?v=1#/neterror`);

  it('serves a file: page at the private origin and names it by its file: address towards the host', () => {
    expect(served).toBe(`${LOCAL_ORIGIN}/index.html?v=1#/neterror`);
    expect(pages.hostAddress(served)).toBe(`${launcher}?v=1#/neterror`);
    expect(pages.hostAddress(`${LOCAL_ORIGIN}/assets/a.js`)).toBe(pathToFileURL(join(app, 'assets', 'a.js')).href);
    expect(pages.hostAddress('https://chat.test/')).toBe('https://chat.test/');
    expect(pages.hostOrigin(LOCAL_ORIGIN)).toBe('file://');
  });

  it('moves the page policy into a header that admits the bridge', async () => {
    const page = await pages.respond(served);
    expect(page.status).toBe(200);
    expect(page.body.toString()).not.toContain('Content-Security-Policy');
    expect(page.headers).toContainEqual({ name: 'Content-Security-Policy', value: `script-src 'self'; connect-src https://d.test:13001 ${SYNC_ORIGIN}` });
    const script = await pages.respond(`${LOCAL_ORIGIN}/assets/a.js`);
    expect(script.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' });
  });

  it.each([
    ['a file beside the folder', `${LOCAL_ORIGIN}/../secret.json`],
    ['an escaped way out', `${LOCAL_ORIGIN}/%2e%2e/secret.json`],
    ['an encoded separator', `${LOCAL_ORIGIN}/..%2fsecret.json`],
    ['a file that is not there', `${LOCAL_ORIGIN}/missing.js`],
    ['the folder itself', `${LOCAL_ORIGIN}/`],
  ])('answers 404 for %s', async (_what, url) => {
    expect((await pages.respond(url)).status).toBe(404);
  });

  it('serves the page it is loading, and the file as it is now at a reload', async () => {
    const file = join(app, 'again.html');
    writeFileSync(file, '<p>first</p>');
    const pagesAgain = new LocalPages();
    const address = pagesAgain.browserAddress(pathToFileURL(file).href);
    expect((await pagesAgain.respond(address)).body.toString()).toBe('<p>first</p>');
    writeFileSync(file, '<p>second</p>');
    expect((await pagesAgain.respond(address)).body.toString()).toBe('<p>second</p>');
  });

  it('serves nothing before a page was loaded', async () => {
    expect((await new LocalPages().respond(`${LOCAL_ORIGIN}/index.html`)).status).toBe(404);
  });
});
