import { describe, expect, it } from 'vitest';
import { BRIDGE_OVERSIZE_FIELD, BRIDGE_PAYLOAD_LIMIT, desktopChannel } from '@shared/member-table/bridge-members';
import { MESSAGE_KIND, readOversizeCall } from './bridge-init-script';
import { wireCodec } from './bridge-wire-codec';

// A call's text as the page's transport writes it.
const callText = (channel: string, payload: unknown, id = 7) => wireCodec.encodeWire({ k: MESSAGE_KIND.invoke, id, c: channel, p: payload });
const IMAGE = desktopChannel('saveAssistantImage');

describe('a call above its member\'s limit, read from its head', () => {
  it('becomes the same call with the notice as its payload, naming its size and the limit', () => {
    const text = callText(IMAGE, 'A'.repeat(BRIDGE_PAYLOAD_LIMIT + 10), 41);
    const call = readOversizeCall(text);
    expect(call).toEqual({ k: MESSAGE_KIND.invoke, id: 41, c: IMAGE, p: { [BRIDGE_OVERSIZE_FIELD]: { size: BRIDGE_PAYLOAD_LIMIT + 12, limit: BRIDGE_PAYLOAD_LIMIT } } });
  });

  it.each([
    ['a small call', callText(IMAGE, { dataUrl: 'data:image/png;base64,AAAA' })],
    ['a call at its limit', callText(IMAGE, 'A'.repeat(BRIDGE_PAYLOAD_LIMIT - 2))],
    ['a large signal within the largest limit', wireCodec.encodeWire({ k: MESSAGE_KIND.signal, c: IMAGE, p: 'A'.repeat(1024 * 1024) })],
  ])('leaves %s to be decoded as usual', (_label, text) => {
    expect(readOversizeCall(text)).toBeNull();
  });

  it('drops a message above every limit that names no call', () => {
    expect(readOversizeCall(wireCodec.encodeWire({ k: MESSAGE_KIND.signal, c: IMAGE, p: 'A'.repeat(BRIDGE_PAYLOAD_LIMIT + 2048) }))).toBe('unread');
  });
});
