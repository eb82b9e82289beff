// npm start: build with the development settings, start the stand-in chat service on loopback
// and open the program on it, inside Electron when its runtime is installed, otherwise on the
// Chromium stand-in (headful with a display, headless without).
//
//   npm start                          open the program; Ctrl+C stops it and the service
//   npm start -- --headless            the stand-in without a window even when a display is set
//   npm start -- --screenshot=out.png  run on a private virtual display (Xvfb), write a PNG of
//                                      the screen once the web client has loaded, then stop
//   npm start -- --screenshot=out.png --screen=waiting    the launcher's waiting screen (discovery
//                                      never answers); --screen=net-error: its connection-error
//                                      screen (every port of the service closed)
//   npm start -- --route=mediaworking  open the launcher page on that screen (a call screen),
//                                      with fake camera and microphone; the peer page's address
//                                      is printed so a second browser can join the call
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const SCREENS = ['waiting', 'net-error'];

/** The switches, read strictly: a mistyped or malformed one stops here with one line. */
function readSwitches(args) {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        headless: { type: 'boolean' },
        screenshot: { type: 'string' },
        screen: { type: 'string' },
        route: { type: 'string' },
      },
    }));
  } catch (err) {
    console.error(`[start] ${err.message}; the switches are --headless, --screenshot=<file.png>, --screen=waiting|net-error, --route=<screen>`);
    process.exit(1);
  }
  const bad = (line) => {
    console.error(`[start] ${line}`);
    process.exit(1);
  };
  if (values.screenshot === '') bad('--screenshot needs a file name: --screenshot=out.png');
  if (values.screen !== undefined && !SCREENS.includes(values.screen)) bad(`--screen is "waiting" or "net-error", not ${JSON.stringify(values.screen)}`);
  if (values.route !== undefined && !/^[a-z-]+$/.test(values.route)) bad(`--route is a screen's name (letters and -), not ${JSON.stringify(values.route)}`);
  return values;
}

const switches = readSwitches(process.argv.slice(2));
const screenshot = switches.screenshot === undefined ? undefined : resolve(switches.screenshot);
const forceHeadless = switches.headless === true;
const route = switches.route;
const screen = switches.screen;

const say = (line) => console.log(`[start] ${line}`);
const fail = (line) => {
  console.error(`[start] ${line}`);
  process.exit(1);
};
const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
const mayInstall = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');

// 1. Build, pointed at the stand-in service.
try {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVEY_BRIN_SETTINGS: join(root, 'dev', 'chat-service', 'build-settings.json') },
  });
} catch {
  fail('the build failed');
}
const { startChatService, listenerNames } = require(join(root, 'dist', 'dev', 'chat-service', 'index.js'));
const { findChromium, findElectron, startProgram, waitFor } = require(join(root, 'dist', 'dev', 'chat-service', 'program.js'));
const { BROWSER_START_FAILED } = require(join(root, 'dist', 'platforms', 'chromium', 'browser.js'));

// 2. Which runtime: Electron's when its binary was downloaded, else the system's Chromium.
function chromiumOrInstall() {
  let found = findChromium();
  if (found) return found;
  if (process.env.KOLVEY_BRIN_CHROMIUM) fail(`KOLVEY_BRIN_CHROMIUM=${process.env.KOLVEY_BRIN_CHROMIUM} is not a program`);
  if (!mayInstall()) fail('Chromium is not installed. Install it with:\n  sudo apt-get install -y chromium');
  say('Chromium is not installed; installing it: apt-get install -y chromium');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env }).status !== 0) fail('apt-get install -y chromium failed');
  found = findChromium();
  if (!found) fail('chromium was installed but is not on PATH');
  return found;
}

const electron = screenshot ? undefined : findElectron(process.env, root);
const chromium = electron ? undefined : chromiumOrInstall();

// 3. A private display for the screenshot: Xvfb picks a free number and tells it on a pipe.
let xvfb;
let display = process.env.DISPLAY;
if (screenshot) {
  const missing = ['Xvfb', 'scrot'].filter((p) => !onPath(p));
  if (missing.length) fail(`--screenshot needs ${missing.join(' and ')}. Install with:\n  sudo apt-get install -y xvfb scrot`);
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise((resolveDisplay, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
    });
    xvfb.on('exit', () => reject(new Error('Xvfb ended before it opened a display')));
  }).catch((err) => fail(err.message));
  say(`virtual display ${display}`);
}

// 4. The service, on the ports the development build settings name.
let service;
try {
  service = await startChatService();
} catch (err) {
  fail(`the chat service cannot listen (${err.message}); is another copy running?`);
}
say(`chat service: discovery ${service.urls.discovery}, web client ${service.urls.web} and ${service.urls.web2}`);
if (route) {
  const { channel } = require(join(root, 'dev', 'chat-service', 'build-settings.json')).call;
  say(`call peer: open ${service.urls.discovery}/call/peer?channel=${channel} in a browser with a camera and a microphone`);
}
say(`  switches: curl -d '{"web":{"status":503}}' ${service.urls.discovery}/control`);
// The launcher's own screens: discovery that never answers keeps it waiting; closed ports lead
// it to the connection-error screen.
if (screen === 'waiting') await service.setSwitch('discovery', { hang: true });
if (screen === 'net-error') for (const name of listenerNames) await service.setSwitch(name, { down: true });

// The program makes the folder itself, and says in one line when it cannot.
const userData = process.env.KOLVEY_BRIN_USER_DATA ?? join(root, '.tmp', 'user-data');

// 5. The program.
let program;
let stopping = false;
const stopAll = async (code) => {
  if (stopping) return;
  stopping = true;
  await program?.stop().catch(() => undefined);
  await service.close();
  xvfb?.kill('SIGTERM');
  process.exit(code);
};
process.on('SIGINT', () => void stopAll(130));
process.on('SIGTERM', () => void stopAll(143));

if (electron) {
  say(`opening the program in Electron (${electron})`);
  const child = spawn(electron, [root], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVEY_BRIN_USER_DATA: userData, ...(route ? { KOLVEY_BRIN_ROUTE: route } : {}) },
    detached: true,
  });
  const exited = new Promise((r) => child.on('exit', (code) => r(code ?? 1)));
  program = {
    stop: async () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    },
  };
  exited.then((code) => stopAll(code));
} else {
  const headless = forceHeadless || (!screenshot && !display);
  say(`opening the program on the Chromium stand-in (${chromium}), ${headless ? 'headless' : `on display ${display}`}`);
  program = startProgram({
    root,
    userData,
    chromium,
    headless,
    env: {
      ...(display ? { DISPLAY: display } : {}),
      ...(route ? { KOLVEY_BRIN_ROUTE: route, KOLVEY_BRIN_FAKE_MEDIA: '1' } : {}),
    },
    onLine: (line, stream) => (stream === 'stdout' ? console.log(line) : console.error(line)),
  });
  program.exited.then((code) => {
    say(`the program ended (${code})`);
    if (code === BROWSER_START_FAILED) say(`the browser ${chromium} did not start; KOLVEY_BRIN_CHROMIUM=<path> names another`);
    void stopAll(typeof code === 'number' ? code : 1);
  });
}

// 6. The screenshot, once the demo web client says it has loaded with the bridge.
if (screenshot) {
  try {
    if (screen === 'waiting') {
      await program.waitForLine(/^finish$/, 60000);
      // The discovery request is out and hangs; half a turn of the spinner's 1.5 s swell later
      // its arc is long enough to see.
      await new Promise((r) => setTimeout(r, 2250));
    } else if (screen === 'net-error') {
      // Online: one failed probe per web client address, then the host sends net-error. Offline
      // (no network interface but loopback) the page goes to the screen by itself.
      await program.waitForLine(/^finish$/, 60000);
      const probesFailed = () => program.lines.filter((l) => l.startsWith('error')).length >= 2;
      await waitFor(probesFailed, 'the probes to fail', 3000, 100).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1500)); // let the error screen paint
    } else if (route) {
      // A call screen loads no web client; the launcher page's own load is the sign.
      await program.waitForLine(/^finish$/, 60000);
      await new Promise((r) => setTimeout(r, 2000)); // let it join, capture and paint
    } else {
      await waitFor(() => service.observed.find((o) => o.kind === 'loaded' && o.bridge === true), 'the web client to load', 60000, 100);
      await new Promise((r) => setTimeout(r, 800)); // let it paint
    }
    const shot = spawnSync('scrot', ['-o', screenshot], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    if (shot.status !== 0) throw new Error(`scrot failed: ${shot.stderr}`);
    say(`screenshot written to ${screenshot}`);
    await stopAll(0);
  } catch (err) {
    console.error(`[start] ${err.message}`);
    await stopAll(1);
  }
}
