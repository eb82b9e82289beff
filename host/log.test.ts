import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the log', () => {
  it('a standard output nobody reads any more raises no uncaught error', async () => {
    // The built log module in a child whose standard output is closed at once; every uncaught
    // error is counted, as the host's uncaught-error handling would report each of them.
    const script = `
      const { createLog } = require(${JSON.stringify(join(__dirname, '..', 'dist', 'host', 'log.js'))});
      let uncaught = 0;
      process.on('uncaughtException', () => { uncaught += 1; log('uncaughtException:'); });
      const log = createLog();
      setTimeout(() => { for (let i = 0; i < 5; i++) log('line', i); }, 200);
      setTimeout(() => { process.stderr.write('uncaught ' + uncaught); process.exit(0); }, 600);
    `;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.destroy();
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    await new Promise((resolve) => child.on('exit', resolve));
    expect(err).toBe('uncaught 0');
  });
});
