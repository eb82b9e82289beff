import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelHost, type ChannelHost } from '../test/channel-host';
import { Private } from './channels';
import { registerChannels } from './registry';

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let t: ChannelHost;
beforeEach(() => {
  t = channelHost();
  t.openMainWindow();
  registerChannels(t.host);
});
afterEach(() => t.dispose());

describe('clipboard channels', () => {
  it('writes an image and reads it back as base64 PNG once the read completes', async () => {
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [PNG_BYTES.toString('base64')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.memory.clipboard.items.map((i) => i.types)).toEqual([['image/png']]);
    const event = t.memory.ipc.sendSync(Private['kolvey-brin:clipboard-read-image']);
    expect(event.answered).toBe(false);
    expect(await event.whenAnswered()).toBe(PNG_BYTES.toString('base64'));
  });

  it('reads "" when the clipboard holds no image', async () => {
    t.memory.clipboard.setText('words');
    expect(await t.memory.ipc.sendSync(Private['kolvey-brin:clipboard-read-image']).whenAnswered()).toBe('');
  });

  it('writes text', async () => {
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-text'], ['你好']);
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.memory.platform.clipboard.readText()).toBe('你好');
  });

  it.each([['not base64 ***'], [42]])('reports an image payload %s and writes nothing', async (payload) => {
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [payload]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.reported).toHaveLength(1);
    expect(t.memory.calls.some((c) => c.startsWith('clipboard.write'))).toBe(false);
  });
});
