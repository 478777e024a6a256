/*
 * Checks both ends of a bridge call as text: how the host spots an oversized call from its head,
 * and how the page's transport writes one. Some tests build the text with the codec; others run
 * the generated init script in a vm context and catch what it posts. The host's pattern relies on
 * kind, id and channel coming before the payload, so a change to that order in the page fails
 * here.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OVERSIZE_FIELD, BRIDGE_PAYLOAD_LIMIT, desktopChannel } from '@shared/member-table/bridge-members';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '@shared/member-table/bridge-transport';
import { MESSAGE_KIND, buildBridgeInitScript, readOversizeCall } from './bridge-init-script';
import { wireCodec } from './bridge-wire-codec';

// A call's text as the page's transport writes it.
const callText = (channel: string, payload: unknown, id = 7) => wireCodec.encodeWire({ k: MESSAGE_KIND.invoke, id, c: channel, p: payload });
const IMAGE = desktopChannel('saveAssistantImage');

describe('a call above its member\'s limit, read from its head', () => {
  it('becomes the same call with the notice as its payload, naming its size and the limit', () => {
    // JSON puts two quotes around the letters, so limit + 10 letters make a payload text of limit
    // + 12. readOversizeCall arrives at that size by taking the matched head and the two closing
    // braces off the total length.
    const text = callText(IMAGE, 'A'.repeat(BRIDGE_PAYLOAD_LIMIT + 10), 41);
    const call = readOversizeCall(text);
    expect(call).toEqual({ k: MESSAGE_KIND.invoke, id: 41, c: IMAGE, p: { [BRIDGE_OVERSIZE_FIELD]: { size: BRIDGE_PAYLOAD_LIMIT + 12, limit: BRIDGE_PAYLOAD_LIMIT } } });
  });

  // The cases leave by different returns: the first by its total length, the second because limit
  // - 2 letters plus two quotes equal the limit exactly, the third because a signal has no id for
  // the head pattern to match.
  it.each([
    ['a small call', callText(IMAGE, { dataUrl: 'data:image/png;base64,AAAA' })],
    ['a call at its limit', callText(IMAGE, 'A'.repeat(BRIDGE_PAYLOAD_LIMIT - 2))],
    ['a large signal within the largest limit', wireCodec.encodeWire({ k: MESSAGE_KIND.signal, c: IMAGE, p: 'A'.repeat(1024 * 1024) })],
  ])('leaves %s to be decoded as usual', (_label, text) => {
    expect(readOversizeCall(text)).toBeNull();
  });

  it('drops a message above every limit that names no call', () => {
    // The extra 2048 characters exceed the 1024 allowed for the envelope.
    expect(readOversizeCall(wireCodec.encodeWire({ k: MESSAGE_KIND.signal, c: IMAGE, p: 'A'.repeat(BRIDGE_PAYLOAD_LIMIT + 2048) }))).toBe('unread');
  });
});

describe('the transport\'s calls', () => {
  // The init script in a context of its own, its binding recording each message's text.
  function loadTransport() {
    const posted: string[] = [];
    // Here window and top are one object and the origin matches; otherwise the script returns
    // before installing the transport. The context has no WebSocket, so messages stay on bind.
    const context: Record<string, unknown> = { bind: (text: string) => { posted.push(text); }, addEventListener() {}, location: { origin: 'http://page.test' } };
    Object.assign(context, { window: context, top: context });
    vm.createContext(context);
    vm.runInContext(buildBridgeInitScript({
      windowId: 1 as never, origin: 'http://page.test', bindingName: 'bind', replyName: 'reply', emitName: 'emit', initial: null, bridgeScript: '', bridge: true,
    }), context);
    return { posted, transport: context[BRIDGE_TRANSPORT_GLOBAL] as Required<BridgeTransport> };
  }

  it('writes a call given its payload\'s text as it writes the call given the payload', () => {
    const { posted, transport } = loadTransport();
    const payload = { requestId: 'r-1', words: 'say "hi"\n', list: [1, -2.5, null, true, { deep: [] }] };
    void transport.invoke(IMAGE, payload);
    void transport.invokeText(IMAGE, JSON.stringify(payload));
    // The script posts its lane offer first, as id 1, so these calls are the last two texts, with
    // ids 2 and 3.
    const [byValue, byText] = posted.slice(-2) as [string, string];
    expect(byText).toBe(byValue.replace(/"id":\d+/, `"id":${(wireCodec.decodeWire(byValue) as { id: number }).id + 1}`));
    expect(wireCodec.decodeWire(byText)).toEqual({ k: MESSAGE_KIND.invoke, id: expect.any(Number), c: IMAGE, p: payload });
    expect(readOversizeCall(byText)).toBeNull();
  });

  it('writes a call whose payload text passes its limit so that the host reads it as above it', () => {
    const { posted, transport } = loadTransport();
    void transport.invokeText(IMAGE, JSON.stringify({ dataUrl: 'A'.repeat(BRIDGE_PAYLOAD_LIMIT) }));
    expect(readOversizeCall(posted.at(-1)!)).toEqual(expect.objectContaining({ c: IMAGE, p: { [BRIDGE_OVERSIZE_FIELD]: expect.anything() } }));
  });
});
