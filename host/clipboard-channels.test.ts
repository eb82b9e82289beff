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
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [{ data: PNG_BYTES.toString('base64') }]);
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
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-text'], [{ text: '你好' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.memory.platform.clipboard.readText()).toBe('你好');
  });

  it.each([[{ data: 'not base64 ***' }], [{ data: 42 }], ['aGk='], [null]])('reports an image payload %j and writes nothing', async (payload) => {
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [payload]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.reported).toHaveLength(1);
    expect(t.memory.calls.some((c) => c.startsWith('clipboard.write'))).toBe(false);
  });

  it('writes nothing, with a line, for bytes that hold no image', async () => {
    t.memory.clipboard.setText('kept');
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [{ data: Buffer.from('no picture at all').toString('base64') }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log.lines).toEqual(['kolvey-brin:clipboard-write-image: 17 bytes hold no image this system can read; nothing written']);
    expect(t.reported).toEqual([]);
    expect(await t.memory.platform.clipboard.readText()).toBe('kept');
  });
});

describe('the clipboard type', () => {
  const send = async (c: ChannelHost, type: unknown) => {
    c.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [{ data: PNG_BYTES.toString('base64'), type }]);
    c.memory.ipc.send(Private['kolvey-brin:clipboard-write-text'], [{ text: 'x', type }]);
    await new Promise((r) => setTimeout(r, 0));
    return c.memory.calls.filter((call) => call.startsWith('clipboard'));
  };

  it('"selection" writes to the selection clipboard on Linux, and reads from it', async () => {
    expect(await send(t, 'selection')).toEqual(['clipboard.selection.write image/png', 'clipboard.selection.writeText']);
    t.memory.ipc.send(Private['kolvey-brin:clipboard-write-image'], [{ data: PNG_BYTES.toString('base64'), type: 'selection' }]);
    await new Promise((r) => setTimeout(r, 0));
    const read = (type: string) => t.memory.ipc.sendSync(Private['kolvey-brin:clipboard-read-image'], [type]).whenAnswered();
    expect(await read('selection')).toBe(PNG_BYTES.toString('base64'));
    expect(await read('clipboard')).toBe('');
  });

  it.each([
    ['linux', 'clipboard'],
    ['linux', undefined],
    ['linux', { not: 'a type' }],
    ['win32', 'selection'],
    ['darwin', 'selection'],
  ] as const)('on %s, type %j uses the ordinary clipboard', async (platform, type) => {
    const c = channelHost({ platform });
    c.openMainWindow();
    registerChannels(c.host);
    expect(await send(c, type)).toEqual(['clipboard.write image/png', 'clipboard.writeText']);
    c.dispose();
  });
});
