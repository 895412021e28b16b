const SHORTENED_LOCAL_NAME = 0x08;
const COMPLETE_LOCAL_NAME = 0x09;

const utf8 = new TextDecoder("utf-8");

/**
 * The local name a device advertises, read from its raw advertisement (the
 * advertising data followed by the scan response, as Android hands them
 * over): the complete name (AD type 0x09) where there is one, else the
 * shortened name (0x08); undefined when neither is there. The walk stops at a
 * zero length, which pads the record, and at a structure cut short.
 */
export function advertisedLocalName(raw: DataView | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let shortened: string | undefined;
  let offset = 0;
  while (offset < raw.byteLength) {
    const length = raw.getUint8(offset);
    if (length === 0 || offset + 1 + length > raw.byteLength) break;
    const type = raw.getUint8(offset + 1);
    const data = new Uint8Array(raw.buffer, raw.byteOffset + offset + 2, length - 1);
    if (type === COMPLETE_LOCAL_NAME) return utf8.decode(data);
    if (type === SHORTENED_LOCAL_NAME) shortened ??= utf8.decode(data);
    offset += 1 + length;
  }
  return shortened;
}
