// What the packer really ships, checked on the archive itself: npm run package-check packs a
// Linux directory build with electron-builder and points KOLVEY_BRIN_PACKED at its resources
// folder. The packer rewrites package.json on the way in (it drops `build`), so only a real pack
// shows whether the host still finds what it reads.

import { extractAll, listPackage } from '@electron/asar';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../../dev/chat-service';
import { findChromium, startProgram, waitFor, type RunningProgram } from '../../dev/chat-service/program';
import { Event } from '../../host/channels';

const resources = process.env.KOLVEY_BRIN_PACKED;
const settingsFile = process.env.KOLVEY_BRIN_PACKED_SETTINGS;
if (!resources || !settingsFile) throw new Error('run this through `npm run package-check`, which packs the archive first');
const archive = join(resources, 'app.asar');
const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as { updateFeed: string };

const extracted = mkdtempSync(join(tmpdir(), 'kolvey-brin-asar-'));
const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-packed-user-'));
afterAll(() => {
  rmSync(extracted, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});
beforeAll(() => extractAll(archive, extracted));

describe('the packed archive', () => {
  it('installer and host name the feed of the build settings the build was given', () => {
    const installerFeed = /^url: (.*)$/m.exec(readFileSync(join(resources, 'app-update.yml'), 'utf8'))?.[1];
    const manifest = JSON.parse(readFileSync(join(extracted, 'dist', 'config', 'manifest.json'), 'utf8')) as {
      build: { publish: Array<{ url: string }> };
    };
    expect(installerFeed).toBe(settings.updateFeed);
    expect(manifest.build.publish[0]!.url).toBe(settings.updateFeed);
  });

  it('carries what the host requires at run time and not the page libraries Vite already bundled', () => {
    const files = listPackage(archive, { isPack: false });
    const has = (prefix: string) => files.some((f) => f === prefix || f.startsWith(`${prefix}/`));
    for (const needed of ['/package.json', '/dist/host/main.js', '/dist/launcher/index.html', '/dist/config/manifest.json', '/node_modules/electron-updater']) {
      expect(has(needed), needed).toBe(true);
    }
    // The launcher's folder, which the stand-in serves to the page whole, holds the launcher's files only.
    const launcherFiles = files.filter((f) => f.startsWith('/dist/launcher/'));
    expect(launcherFiles.filter((f) => !/^\/dist\/launcher\/(index\.html|assets(\/[^/]+\.(js|css|woff2?|svg|png))?)$/.test(f))).toEqual([]);
    for (const absent of ['/node_modules/vue', '/node_modules/vue-router', '/node_modules/element-plus', '/node_modules/@fontsource', '/node_modules/lodash-es', '/node_modules/dayjs', '/node_modules/agora-rtc-sdk-ng', '/node_modules/ws', '/dist/dev', '/dist/call']) {
      expect(has(absent), absent).toBe(false);
    }
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    console.log(`app.asar: ${(statSync(archive).size / 1e6).toFixed(2)} MB, ${files.length} entries`);
  });

  describe('the extracted host on the Chromium stand-in', () => {
    let service: ChatService;
    let program: RunningProgram | undefined;
    beforeAll(async () => {
      service = await startChatService();
    });
    afterAll(async () => {
      await program?.stop();
      await service?.close();
    });

    it('starts, reaches the web client, and checks for updates on the feed the installer names', async () => {
      const chromium = findChromium();
      if (!chromium) throw new Error('needs Chromium: apt-get install -y chromium (or set KOLVEY_BRIN_CHROMIUM)');
      // An empty set-downloadUrl checks the feed the host holds from the start; outside
      // development mode the host tells the page which feed that is.
      service.setPage({ autorun: [{ action: 'update-check', arg: '' }] });
      const since = Date.now();
      program = startProgram({ root: extracted, userData, headless: true, chromium, env: { KOLVEY_BRIN_DEVELOPMENT: '0' } });
      let exited: number | string | undefined;
      void program.exited.then((code) => (exited = code));
      try {
        const loaded = await waitFor(
          () => (exited !== undefined ? `exited` : service.observed.find((o) => o.kind === 'loaded' && o.bridge === true && o.time >= since)),
          'the web client to load',
          40000,
        );
        if (loaded === 'exited') throw new Error(`the packed host ended (${exited}) before the web client loaded`);
      } catch (err) {
        throw new Error(`${(err as Error).message}\n----- packed host's log -----\n${program.output()}`);
      }
      expect(program.lines.some((line) => line.startsWith('package manifest:'))).toBe(false);
      const feed = await waitFor(
        () => service.observed.find((o) => o.kind === 'event' && o.channel === Event.message && String((o.args as unknown[])[0]).startsWith('feedURL: ')),
        'the feed the host checks',
      );
      expect(feed.args).toEqual([`feedURL: ${settings.updateFeed}`]);
    });
  });
});
