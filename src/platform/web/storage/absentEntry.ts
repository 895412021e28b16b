/** Whether the lookup finds its entry; a missing one, or one of the other kind, is no error here. */
export async function found(lookup: () => Promise<unknown>): Promise<boolean> {
  try {
    await lookup();
    return true;
  } catch (error) {
    if (isAbsent(error)) return false;
    throw error;
  }
}

/** The browser's failure for an entry that is missing, or of the other kind (a file where a directory was asked). */
export function isAbsent(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}
