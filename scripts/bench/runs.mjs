// One start of the program or of bare Chromium, against the stand-in chat service: launching
// either, stopping it (cleanly or by killing its whole tree), and one timed start to a loaded web
// client. Every figure that starts something goes through here.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from './figures.mjs';

const require = createRequire(import.meta.url);

function signalGroup(pid, sig) {
  try {
    process.kill(-pid, sig);
  } catch {
    // gone
  }
}

/**
 * The runs of one bench: `root` is the checkout, `chromium` the browser, `service` the running
 * stand-in chat service, `startProgram` and `waitFor` the built development helpers.
 */
export function createRuns({ root, chromium, service, startProgram, waitFor }) {
  const loadedSince = (since, withBridge) =>
    waitFor(() => service.observed.find((o) => o.kind === 'loaded' && o.bridge === withBridge && o.time >= since), 'the web client to load', 60000, 2);

  /** The stand-in's own browser flags, less its debugging pipe, opening `url` instead of a blank page. */
  function bareArgs(userDataDir, url, headless) {
    const { browserArgs } = require(join(root, 'dist', 'platforms', 'chromium', 'browser.js'));
    return browserArgs({ chromiumPath: chromium, userDataDir, headless })
      .filter((a) => a !== '--remote-debugging-pipe')
      .map((a) => (a.startsWith('--app=') ? `--app=${url}` : a));
  }

  /**
   * One program start: `stop('clean')` lets the host end itself, `stop('kill')` kills the whole tree
   * at once. `withoutCerts` starts it without this machine's NODE_EXTRA_CA_CERTS (a comparison only).
   */
  function launchProgram(userData, display, withoutCerts = false) {
    const env = display ? { DISPLAY: display } : {};
    // An undefined value leaves the variable out of the child's environment.
    if (withoutCerts) env.NODE_EXTRA_CA_CERTS = undefined;
    const program = startProgram({ root, userData, headless: !display, chromium, env });
    let code;
    const exited = program.exited.then((c) => (code = c));
    return {
      pid: program.child.pid,
      output: () => program.output(),
      async stop(how) {
        if (how === 'kill') {
          signalGroup(program.child.pid, 'SIGKILL');
          await exited;
          return;
        }
        // The host alone is asked, as a desktop session ends a program: it ends its browser and frees its lock.
        try {
          process.kill(program.child.pid, 'SIGTERM');
        } catch {
          // gone
        }
        await Promise.race([exited, sleep(5000)]);
        if (code === undefined) await program.stop();
        else signalGroup(program.child.pid, 'SIGKILL');
      },
    };
  }

  function launchBare(userData, display) {
    const child = spawn(chromium, bareArgs(userData, service.urls.web, !display), {
      stdio: 'ignore',
      detached: true,
      env: display ? { ...process.env, DISPLAY: display } : process.env,
    });
    const exited = new Promise((r) => child.on('exit', r));
    return {
      pid: child.pid,
      output: () => '',
      async stop(how) {
        for (const sig of how === 'kill' ? ['SIGKILL'] : ['SIGTERM', 'SIGKILL']) {
          signalGroup(child.pid, sig);
          await Promise.race([exited, sleep(3000)]);
        }
      },
    };
  }

  const launchers = { program: launchProgram, bare: launchBare };

  /**
   * One timed start. `profile` is a kept folder, or undefined for a fresh one; `afterKill`
   * first starts once and kills the whole tree, so the timed start meets what a crash leaves.
   */
  async function timedStart(kind, { display, profile, afterKill = false, withoutCerts = false }) {
    const userData = profile ?? mkdtempSync(join(tmpdir(), `kolvey-brin-bench-${kind}-`));
    try {
      if (afterKill) {
        await service.reset();
        const since = Date.now();
        const run = launchers[kind](userData, display);
        await loadedSince(since, kind === 'program');
        await run.stop('kill');
      }
      await service.reset();
      const t0 = Date.now();
      const run = launchers[kind](userData, display, withoutCerts);
      try {
        const loaded = await loadedSince(t0, kind === 'program').catch((err) => {
          throw new Error(`${kind}: ${err.message}\n${run.output()}`);
        });
        return loaded.time - t0;
      } finally {
        await run.stop('clean');
      }
    } finally {
      if (!profile) rmSync(userData, { recursive: true, force: true });
    }
  }

  return { loadedSince, launchProgram, launchers, timedStart };
}
