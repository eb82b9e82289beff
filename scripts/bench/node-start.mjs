// Node's own start on this machine, with and without NODE_EXTRA_CA_CERTS, which Node parses
// before a program's first line when it is set.
import { spawnSync } from 'node:child_process';
import { median, ms } from './figures.mjs';
import { readProc } from './proc.mjs';

/** What NODE_EXTRA_CA_CERTS costs every Node start on this machine. */
export function nodeStart() {
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  console.log('\nNode start on this machine');
  const time = (env) => {
    const runs = [];
    for (let i = 0; i < 7; i++) {
      const t0 = process.hrtime.bigint();
      spawnSync(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
      runs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return median(runs);
  };
  const bareEnv = { ...process.env };
  delete bareEnv.NODE_EXTRA_CA_CERTS;
  const without = time(bareEnv);
  if (!extra) {
    console.log(`  NODE_EXTRA_CA_CERTS: not set; node -e 0 takes ${ms(without)}`);
    return;
  }
  const certs = (readProc(extra) ?? '').split('BEGIN CERTIFICATE').length - 1;
  const withIt = time(process.env);
  console.log(`  NODE_EXTRA_CA_CERTS: ${extra} (${certs} certificates): node -e 0 takes ${ms(withIt)} with it, ${ms(without)} without`);
  console.log("  (the stand-in's launcher hands it to the host under its own name, so Node does not parse it before the host's first line; the host reads it with its first HTTPS request)");
}
