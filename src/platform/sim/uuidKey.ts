const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";

/**
 * A UUID in one comparable form: the long form in lower case, whatever form
 * (short 16- or 32-bit, any letter case) the text has.
 */
export function uuidKey(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_SUFFIX}`;
  return text;
}
