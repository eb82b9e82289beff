// The Electron security scanner over the whole project (sources, the build in dist/ when there is
// one, package.json), without its online check of Electron's releases: CI has no business
// fetching anything, and the release the program ships on is chosen in package.json. Prints
// every finding; fails on a high one outside the tests, and on a medium one outside the tests
// unless it is one the README's safety choices name, with the reason it does not apply.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ONLINE_CHECKS = ['AvailableSecurityFixesGlobalCheck'];

/** Medium findings the README's safety choices answer, by check. */
const ANSWERED = {
  // web_shell hands the desktop only addresses whose scheme is http, https or mailto (host/addresses.ts).
  OPEN_EXTERNAL_JS_CHECK: 'web_shell opens only http, https and mailto addresses, a refused navigation only http and https',
};

/** Test code and test support: windows made bare on purpose, loopback http addresses. */
const isTest = (file) => /(^|\/)test\//.test(file) || /\.test\.[cm]?[jt]s$/.test(file) || /(^|\/)(testing|fake-platform)\.[jt]s$/.test(file);

function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field.trim());
      field = '';
    } else if (c === '\n') {
      row.push(field.trim());
      rows.push(row);
      row = [];
      field = '';
    } else if (c !== '\r') field += c;
  }
  if (field || row.length) rows.push([...row, field.trim()]);
  return rows;
}

const work = mkdtempSync(join(tmpdir(), 'kolvey-brin-scan-'));
const out = join(work, 'findings.csv');
try {
  execFileSync(join(root, 'node_modules', '.bin', 'electronegativity'), ['-i', root, '-r', '-x', ONLINE_CHECKS.join(','), '-o', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    // The scanner writes its report's header and its findings with two writes at once, the
    // header's truncating the file: on a thread pool of several threads the header can land last
    // and the report then holds no finding (seen once in CI). One thread keeps them in order.
    env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
  });
  const [header, ...rows] = parseCsv(readFileSync(out, 'utf8'));
  const at = (name) => header.indexOf(name);
  const findings = rows
    .filter((r) => r.length >= header.length)
    .map((r) => ({ check: r[at('issue')], severity: r[at('severity')], confidence: r[at('confidence')], file: r[at('filename')], location: r[at('location')] }));
  const problems = [];
  for (const f of findings) {
    const test = isTest(f.file);
    let verdict = test ? 'test code' : '';
    if (!test && f.severity === 'HIGH') verdict = 'NOT ALLOWED';
    else if (!test && f.severity === 'MEDIUM') verdict = ANSWERED[f.check] ? `answered: ${ANSWERED[f.check]}` : 'NOT ANSWERED';
    if (verdict.startsWith('NOT')) problems.push(f);
    console.log(`electronegativity: ${f.severity} ${f.confidence} ${f.check} ${f.file}:${f.location}${verdict ? ` (${verdict})` : ''}`);
  }
  console.log(`electronegativity: ${findings.length} findings, ${problems.length} not allowed`);
  if (problems.length > 0) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
