// npm run chat-service: the stand-in chat service in the foreground, on its fixed loopback
// ports, with one line per request. Ctrl+C stops it.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

const built = join(root, 'dist', 'dev', 'chat-service', 'index.js');
try {
  execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
  });
} catch {
  // A type error elsewhere in the tree need not keep the service from running.
  if (!existsSync(built)) process.exit(1);
  console.error('chat service: the compile failed; running the service built earlier');
}
const { startChatService } = createRequire(import.meta.url)(built);

let service;
try {
  service = await startChatService({ trace: quiet ? undefined : (line) => console.log(line) });
} catch (err) {
  console.error(`chat service: cannot listen: ${err.message} (is another copy running?)`);
  process.exit(1);
}
const { urls } = service;
console.log(`discovery      ${urls.discovery}/v1/host/web`);
console.log(`web client     ${urls.web}  and  ${urls.web2}`);
console.log(`update feed    ${urls.updateFeed}`);
console.log(`log service    http://${urls.logHost}/logService/file/uploadFile`);
console.log(`control        POST <any port>/control  e.g. {"web":{"status":503}}  {"discovery":{"down":true}}  {"web":null}`);
console.log(`observations   GET <any port>/observed`);

const stop = async () => {
  await service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
