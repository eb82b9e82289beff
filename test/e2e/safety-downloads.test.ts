// Downloads that pages other than the web client start, end to end on the Chromium stand-in: a
// page opened in a secondary window, or put in a frame of the web client, starts a download
// without any gesture. It must never replace the user's file of the same name.

import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { fileBytes } from '../../dev/chat-service/files';
import { Channel, Event } from '../../host/channels';
import { act } from './devtools';
import { launch, observation, tempFolder, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

const FOREIGN_BYTES = 'bytes a foreign page chose';

/** A site of its own: its page downloads "thesis.docx" as soon as it loads, with no gesture. */
let foreign: Server;
let foreignUrl = '';
beforeAll(async () => {
  foreign = createServer((req, res) => {
    if (req.url?.startsWith('/thesis.docx')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="thesis.docx"' });
      res.end(FOREIGN_BYTES);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><a href="/thesis.docx" download>get</a><script>document.querySelector('a').click()</script>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

const ended = (name: string) =>
  observation(service, 'event', (o) => o.channel === Event.downstate && (o.args as Array<{ name?: string }>)[0]?.name === name);

describe('downloads of pages other than the web client', { timeout: E2E_TIMEOUT_MS }, () => {
  it('get a free name and leave the user’s file alone; the web client’s own download still replaces it', async () => {
    const folder = tempFolder('kolvey-brin-downloads-');
    const thesis = join(folder, 'thesis.docx');
    writeFileSync(thesis, 'the user’s thesis');
    service.setPage({ autorun: [{ action: 'save-path', arg: folder }] });
    const session = launch(service);
    await observation(service, 'one-way', (o) => o.channel === Channel['send-save-path']);
    const client = await session.page(WEB_CLIENT_PAGE);

    // A chat link opened in a secondary window.
    await act(client, `ipcRenderer.send(${JSON.stringify(Channel.newWin)}, ${JSON.stringify(`${foreignUrl}/?window`)}); 'asked'`);
    expect((await ended('thesis (1).docx')).args).toEqual([{ name: 'thesis (1).docx', state: 'completed' }]);

    // A frame of another origin in the web client's own page.
    await act(client, `const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${foreignUrl}/?frame`)}; document.body.append(f); 'asked'`);
    expect((await ended('thesis (2).docx')).args).toEqual([{ name: 'thesis (2).docx', state: 'completed' }]);

    expect(readFileSync(thesis, 'utf8')).toBe('the user’s thesis');
    expect(readFileSync(join(folder, 'thesis (1).docx'), 'utf8')).toBe(FOREIGN_BYTES);
    expect(readFileSync(join(folder, 'thesis (2).docx'), 'utf8')).toBe(FOREIGN_BYTES);

    // The web client's own download keeps the server's name, as ever.
    await act(client, `const a = document.createElement('a'); a.href = '/files/thesis.docx?size=1000'; a.download = 'thesis.docx'; document.body.append(a); a.click(); 'asked'`);
    expect((await ended('thesis.docx')).args).toEqual([{ name: 'thesis.docx', state: 'completed' }]);
    expect(readFileSync(thesis)).toEqual(fileBytes(1000));
  });
});
