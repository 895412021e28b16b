/**
 * Cuts bytes of UTF-8 text into notifications of at most `size` bytes, each
 * ending at a character boundary so that every one decodes on its own. A
 * character longer than `size` goes whole into a notification of its own.
 */
export function cutIntoNotifications(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + size, bytes.length);
    while (end > start && end < bytes.length && isContinuation(bytes[end])) end--;
    if (end === start) {
      end = start + 1;
      while (end < bytes.length && isContinuation(bytes[end])) end++;
    }
    chunks.push(bytes.slice(start, end));
    start = end;
  }
  return chunks;
}

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}
