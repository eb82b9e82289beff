// The settings file under a real program: the host record as discovery services write its
// base64, and the file after the host is killed in the middle of writes, then started again.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64Forms, type ChatService } from '../../dev/chat-service';
import { readSettingsFile } from '../../dev/chat-service/program';
import { Channel } from '../../host/channels';
import { settingsFileName } from '../../host/settings-store';
import { launch, observation, tempFolder, waitFor, WEB_CLIENT_PAGE, type Session, useChatService } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

const loaded = () => observation(service, 'loaded', (o) => o.bridge === true);

const storedRecord = () => ({
  web_host: [service.urls.web],
  remoteUrl: JSON.stringify([service.urls.web, service.urls.web2]),
  localUrl: [service.urls.discovery],
});

describe('the host record', { timeout: 60_000 }, () => {
  it.each(base64Forms)('is stored when discovery writes its base64 %s', async (form) => {
    service.setRecordBase64(form);
    const session = launch(service);
    await loaded();
    // The launcher stores the record before it asks for the probe that loaded the web client.
    expect(readSettingsFile(session.userData)?.host).toEqual(storedRecord());
    expect(session.program.lines.filter((line) => /host configuration/.test(line))).toEqual([]);
  });
});

describe('an orderly end', { timeout: 60_000 }, () => {
  it('after a burst of writes leaves the last of them on disk and no temporary file', async () => {
    const session = launch(service);
    await loaded();
    const pid = session.program.child.pid!;
    // The synchronous request at the end returns once the host has handled every write before
    // it; their disk writes may still be queued when the signal comes.
    await session.evaluateIn(
      WEB_CLIENT_PAGE,
      `(() => {
        const pad = 'y'.repeat(4000);
        for (let n = 1; n <= 100; n++) window.ipcRenderer.send(${JSON.stringify(Channel.set_store_dns_host)}, { n, pad });
        window.ipcRenderer.sendSync(${JSON.stringify(Channel['i18n-get-locale'])}, 'locale');
        return true;
      })()`,
    );
    process.kill(pid, 'SIGTERM');
    expect(await session.program.exited).toBe(0);
    const file = readSettingsFile(session.userData) as { host?: { dns_host?: { n: number } } } | undefined;
    expect(file?.host?.dns_host?.n).toBe(100);
    expect(temporaries(session.userData)).toEqual([]);
  });
});

/** The store's temporary files in a folder, with the pid each names. */
function temporaries(folder: string): Array<{ name: string; pid: number }> {
  const pattern = new RegExp(`^${settingsFileName.replace(/\./g, '\\.')}\\.(\\d+)\\.tmp$`);
  return readdirSync(folder).flatMap((name) => {
    const match = pattern.exec(name);
    return match ? [{ name, pid: Number(match[1]) }] : [];
  });
}

interface Written {
  run: number;
  n: number;
  pad: string;
}

const KILLS = 20;
const PAD = 'x'.repeat(4000);

describe('killed while writing', { timeout: 240_000 }, () => {
  it(`keeps a valid settings file, holding the old or the new value, over ${KILLS} kills`, async () => {
    const userData = tempFolder();
    let leftByKills = 0;
    let previous: { name: string; pid: number }[] = [];
    let session: Session | undefined;

    const start = async (): Promise<Session> => {
      await service.reset();
      const next = launch(service, { userData });
      await loaded();
      // A file a killed host left is gone once the next one has opened its store; the running
      // host's own would only be a write in progress.
      const pid = next.program.child.pid;
      expect(temporaries(userData).filter((t) => t.pid !== pid)).toEqual([]);
      for (const left of previous) expect(next.program.lines).toContain(`settings: removed ${left.name}, left by a write that did not finish`);
      return next;
    };

    for (let run = 0; run < KILLS; run++) {
      session = await start();
      const pid = session.program.child.pid!;
      if (run === 0) await session.evaluateIn(WEB_CLIENT_PAGE, `window.ipcRenderer.send(${JSON.stringify(Channel['i18n-set-locale'])}, 'en'), true`);

      // The page writes as fast as the host takes it; each synchronous request waits for the
      // host to have handled (and written) the ten writes before it.
      await session.evaluateIn(
        WEB_CLIENT_PAGE,
        `(() => {
          const ipc = window.ipcRenderer;
          const pad = ${JSON.stringify(PAD)};
          let n = 0;
          const tick = () => {
            for (let i = 0; i < 10; i++) ipc.send(${JSON.stringify(Channel.set_store_dns_host)}, { run: ${run}, n: ++n, pad });
            ipc.sendSync(${JSON.stringify(Channel['i18n-get-locale'])}, 'locale');
            setTimeout(tick, 0);
          };
          tick();
          return true;
        })()`,
      );
      // Kill at a different depth into the writes each time.
      const depth = 5 + ((run * 37) % 120);
      const seen = await waitFor(
        () => {
          const value = readSettingsFile(userData)?.host as { dns_host?: Written } | undefined;
          return value?.dns_host?.run === run && value.dns_host.n >= depth ? value.dns_host : undefined;
        },
        `write ${depth} of run ${run}`,
        15_000,
        5,
      );
      process.kill(pid, 'SIGKILL');
      expect(await session.program.exited).toBe('SIGKILL');
      await session.program.stop();

      // Whatever the kill cut short, the file is whole: the earlier keys and a value the page wrote.
      const file = JSON.parse(readFileSync(join(userData, settingsFileName), 'utf8')) as Record<string, unknown>;
      expect(Object.keys(file).sort()).toEqual(['host', 'locale']);
      expect(file.locale).toBe('en');
      const { dns_host: written, ...record } = file.host as { dns_host: Written };
      expect(record).toEqual(storedRecord());
      expect(written.run).toBe(run);
      expect(written.n).toBeGreaterThanOrEqual(seen.n);
      expect(written.pad).toBe(PAD);

      previous = temporaries(userData);
      expect(previous.every((t) => t.pid === pid)).toBe(true);
      leftByKills += previous.length;
    }
    // And the program starts once more after the last kill.
    session = await start();
    expect(readSettingsFile(userData)?.locale).toBe('en');
    console.log(`kill test: ${KILLS} kills, ${leftByKills} left a temporary file, each removed at the next start`);
  });
});
