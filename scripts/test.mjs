// npm test: build with the development settings (the end-to-end suite runs the built program
// against the stand-in chat service on its fixed loopback ports), then run every test.
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = join(root, 'dev', 'chat-service', 'build-settings.json');

try {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVEY_BRIN_SETTINGS: settings },
  });
} catch {
  console.error('npm test: the build failed; no tests were run.');
  process.exit(1);
}

// The end-to-end suite needs a real browser; say so plainly instead of failing test by test.
const { findChromium } = createRequire(import.meta.url)(join(root, 'dist', 'dev', 'chat-service', 'program.js'));
if (!findChromium()) {
  console.error(
    'npm test: no Chromium found (KOLVEY_BRIN_CHROMIUM, or chromium on PATH). The end-to-end suite needs it.\n' +
      '  install it with: apt-get install -y chromium',
  );
  process.exit(1);
}

const vitest = spawn(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => vitest.kill(sig));
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
