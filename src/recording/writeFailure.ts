/** The console line of a row that was not written, with the failure's own description. */
export const writeFailureLine = (error: string) => `File writing error: ${error}`;
