/**
 * The text of an error as a status text or console line shows it: its
 * `message` when that is text, else its string form, on one line.
 */
export function errorText(error: unknown): string {
  const message =
    typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : safeString(error);
  return message.replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
