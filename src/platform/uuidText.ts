/** Long form of every UUID in the Bluetooth base range, after its first eight digits. */
const BASE_RANGE_TAIL = "-0000-1000-8000-00805f9b34fb";
const LONG_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHORT_16 = /^[0-9a-f]{4}$/;
const SHORT_32 = /^[0-9a-f]{8}$/;

/**
 * The text form of a UUID, whichever form the platform reported it in:
 * lower-case 8-4-4-4-12 digits, except that a UUID of the Bluetooth base
 * range takes its short form (the four digits after a leading "0000", else
 * the first eight). A text that is no UUID comes back lower-cased, so it
 * matches no UUID. The one form in which the link, the simulator and the
 * contract suite compare UUIDs.
 */
export function uuidText(uuid: string): string {
  const text = uuid.toLowerCase();
  const long = SHORT_16.test(text)
    ? `0000${text}${BASE_RANGE_TAIL}`
    : SHORT_32.test(text)
      ? `${text}${BASE_RANGE_TAIL}`
      : text;
  if (!LONG_FORM.test(long) || !long.endsWith(BASE_RANGE_TAIL)) return long;
  return long.startsWith("0000") ? long.slice(4, 8) : long.slice(0, 8);
}
