import { createDecipheriv, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import devSettings from './build-settings.json';
import { fileBytes } from './files';
import { base64Forms } from './record';
import { startChatService, type ChatService } from './server';

let service: ChatService;

beforeEach(async () => {
  service = await startChatService({ ports: { discovery: 0, web: 0, web2: 0 } });
});
afterEach(async () => {
  await service.close();
});

const control = (body: unknown, via = service.urls.web2) =>
  fetch(`${via.replace(/\/$/, '')}/control`, { method: 'POST', body: JSON.stringify(body) });

describe('discovery', () => {
  it('answers an enciphered record that the development key deciphers, with CORS for a file: page', async () => {
    const res = await fetch(`${service.urls.discovery}/v1/host/web`, { headers: { origin: 'null' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    const body = (await res.json()) as { code: number; result: { host: string; timestamp: number; web_host: string[] } };
    expect(body.code).toBe(0);
    expect(String(body.result.timestamp)).toMatch(/^\d{13}$/);
    expect(body.result.web_host).toEqual([service.urls.web]);

    const decipher = createDecipheriv(
      'aes-128-cbc',
      Buffer.from(devSettings.recordKey),
      Buffer.from(`${body.result.timestamp}000`),
    );
    const plain = Buffer.concat([decipher.update(Buffer.from(body.result.host, 'base64')), decipher.final()]).toString('utf8');
    const record = JSON.parse(plain) as { web_host: string[]; remoteUrl: string; localUrl: string[] };
    expect(record.web_host).toEqual([service.urls.web]);
    expect(JSON.parse(record.remoteUrl)).toEqual([service.urls.web, service.urls.web2]);
    expect(record.localUrl).toEqual([service.urls.discovery]);
  });

  it('writes the base64 padded, unpadded or wrapped into CRLF lines as switched, always the same record', async () => {
    const texts: Record<string, string> = {};
    for (const form of base64Forms) {
      await control({ record: { base64: form } });
      const body = (await (await fetch(`${service.urls.discovery}/v1/host/web`)).json()) as { result: { host: string; timestamp: number } };
      texts[form] = body.result.host;
      const decipher = createDecipheriv('aes-128-cbc', Buffer.from(devSettings.recordKey), Buffer.from(`${body.result.timestamp}000`));
      const plain = Buffer.concat([decipher.update(Buffer.from(body.result.host, 'base64')), decipher.final()]).toString('utf8');
      expect(JSON.parse(plain)).toMatchObject({ web_host: [service.urls.web] });
    }
    expect(texts.padded).toMatch(/^[A-Za-z0-9+/]{77,}={1,2}$/);
    expect(texts.unpadded).toMatch(/^[A-Za-z0-9+/]+[^=]$/);
    const lines = texts.wrapped!.split('\r\n');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.slice(0, -1).every((line) => line.length === 76)).toBe(true);
    expect(lines.at(-1)).toMatch(/=$/);
    await service.reset();
    const again = (await (await fetch(`${service.urls.discovery}/v1/host/web`)).json()) as { result: { host: string } };
    expect(again.result.host).toMatch(/^[A-Za-z0-9+/]+=+$/);
  });

  it('answers a preflight and logs each request with its user agent', async () => {
    const res = await fetch(`${service.urls.discovery}/v1/host/web`, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-headers': 'x-demo' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe('x-demo');
    await fetch(`${service.urls.discovery}/v1/host/web`, { headers: { 'user-agent': 'kolvey-brin linux 2.1.4' } });
    const last = service.requests.at(-1)!;
    expect(last).toMatchObject({ listener: 'discovery', method: 'GET', path: '/v1/host/web' });
    expect(last.headers['user-agent']).toBe('kolvey-brin linux 2.1.4');
  });
});

describe('failure switches', () => {
  it('answers every request of a switched port with the status, and the others as usual', async () => {
    expect((await control({ web: { status: 503 } })).status).toBe(200);
    expect((await fetch(service.urls.web)).status).toBe(503);
    expect((await fetch(service.urls.web2)).status).toBe(200);
    await control({ web: null });
    expect((await fetch(service.urls.web)).status).toBe(200);
  });

  it('refuses connections while down and listens on the same port again afterwards', async () => {
    await service.setSwitch('discovery', { down: true });
    await expect(fetch(`${service.urls.discovery}/v1/host/web`)).rejects.toThrow();
    await control({ discovery: null });
    expect((await fetch(`${service.urls.discovery}/v1/host/web`)).status).toBe(200);
  });

  it('leaves requests unanswered while hanging and drops them when the switch clears', async () => {
    await control({ discovery: { hang: true } });
    let settled = false;
    const pending = fetch(`${service.urls.discovery}/v1/host/web`).finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    await control({ discovery: null });
    await expect(pending).rejects.toThrow();
  });

  it('drops the connection of matching requests only', async () => {
    await control({ web: { drop: true, match: '^/\\?\\d+$' } });
    await expect(fetch(`${service.urls.web}?1700000000000`)).rejects.toThrow();
    expect((await fetch(service.urls.web)).status).toBe(200);
  });

  it('redirects matching requests to the same path and query at another origin', async () => {
    await control({ web: { redirect: service.urls.discovery, match: '^/\\?' } });
    const moved = await fetch(`${service.urls.web}?1700000000000`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, `${service.urls.discovery}/?1700000000000`]);
    await control({ web: { redirect: service.urls.discovery, status: 301 } });
    expect((await fetch(service.urls.web, { redirect: 'manual' })).status).toBe(301);
    // Followed, it ends on the other origin's page.
    const followed = await fetch(`${service.urls.web}?x`);
    expect([followed.status, followed.url]).toEqual([200, `${service.urls.discovery}/?x`]);
  });

  it('rejects a control body that is no object', async () => {
    expect((await control([1, 2])).status).toBe(400);
    expect((await control({ web: 'down' })).status).toBe(400);
  });
});

describe('files to download', () => {
  it.each([
    ['with a length', '', '1000'],
    ['without a length', '&nolength', null],
  ])('serves an attachment %s', async (_label, extra, length) => {
    const res = await fetch(`${service.urls.web2}/files/report.pdf?size=1000${extra}`);
    expect(res.headers.get('content-length')).toBe(length);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="report.pdf"');
    expect(Buffer.from(await res.arrayBuffer()).equals(fileBytes(1000))).toBe(true);
  });

  it('refuses a name with a path in it', async () => {
    expect((await fetch(`${service.urls.web2}/files/..%2Fsecret`)).status).toBe(400);
  });
});

describe('log service', () => {
  it('keeps the text fields of a report in their order', async () => {
    const form = new FormData();
    form.append('appName', 'kolvey_brin');
    form.append('// upload_file_minidump', '');
    form.append('guid', '1700000000000');
    const res = await fetch(`${service.urls.discovery}/logService/file/uploadFile`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(service.uploads).toHaveLength(1);
    expect(service.uploads[0]!.fields).toEqual([
      ['appName', 'kolvey_brin'],
      ['// upload_file_minidump', ''],
      ['guid', '1700000000000'],
    ]);
  });

  it('answers 400 to a body that is no multipart form', async () => {
    const res = await fetch(`${service.urls.discovery}/logService/file/uploadFile`, { method: 'POST', body: 'x=1' });
    expect(res.status).toBe(400);
    expect(service.uploads).toHaveLength(0);
  });
});

describe('update feed', () => {
  it('offers the configured version with the archive hash', async () => {
    service.setUpdateVersion('2.2.0');
    const yml = await (await fetch(`${service.urls.updateFeed}latest-linux.yml`)).text();
    expect(yml).toContain('version: 2.2.0');
    const archive = await fetch(`${service.urls.updateFeed}kolvey_brin_2.2.0.zip`);
    const hash = createHash('sha512').update(Buffer.from(await archive.arrayBuffer())).digest('base64');
    expect(yml).toContain(`sha512: ${hash}`);
  });
});

describe('demo web client', () => {
  it('serves the page with its bundled script and settings, and keeps what the page reports', async () => {
    service.setPage({ benchSync: 5, autorun: [{ action: 'unread' }] });
    const html = await (await fetch(service.urls.web)).text();
    expect(html).toContain('window.__demo = {"benchSync":5,"autorun":[{"action":"unread"}]}');
    expect(html).toContain('is-unread'); // the channel table is bundled into the page

    const post = (body: string) => fetch(`${service.urls.web}observed`, { method: 'POST', body });
    expect((await post(JSON.stringify({ kind: 'loaded', href: 'x' }))).status).toBe(200);
    expect((await post('not json')).status).toBe(400);
    expect((await post(JSON.stringify({ href: 'no kind' }))).status).toBe(400);
    const seen = (await (await fetch(`${service.urls.web2}/observed`)).json()) as Array<{ kind: string }>;
    expect(seen.map((o) => o.kind)).toEqual(['loaded']);
  });
});
