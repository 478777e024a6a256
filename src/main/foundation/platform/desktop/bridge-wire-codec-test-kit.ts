// For tests only: the page's wire codec built from the very text the page receives, so a test can check that both
// ends agree.
import { PAGE_BASE64_SOURCE, WIRE_CODEC_SOURCE, type WireCodec } from './bridge-wire-codec';

export function createPageWireCodecForTest(): WireCodec {
  return new Function(`return (${WIRE_CODEC_SOURCE})(${PAGE_BASE64_SOURCE});`)() as WireCodec;
}
