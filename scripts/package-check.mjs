// npm run package-check: pack what ships with the real packer and run it. Builds with the
// development settings, packs a Linux directory build on a stand-in Electron distribution, then
// runs test/package/ against the packed archive: its feed, its contents, and the extracted host
// reaching the stand-in service's web client on the Chromium stand-in. CI runs it after npm test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, packLinuxDir, root } from './package.mjs';

const settings = join(root, 'dev', 'chat-service', 'build-settings.json');
const output = mkdtempSync(join(tmpdir(), 'kolvey-brin-pack-'));
let code = 1;
try {
  build(settings);
  const resources = packLinuxDir(output, { quiet: true });
  const vitest = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', join(root, 'test', 'package', 'vitest.config.mts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVEY_BRIN_PACKED: resources, KOLVEY_BRIN_PACKED_SETTINGS: settings },
  });
  code = vitest.status ?? 1;
} catch (err) {
  console.error(`npm run package-check: ${err.message}`);
} finally {
  rmSync(output, { recursive: true, force: true });
}
process.exit(code);
