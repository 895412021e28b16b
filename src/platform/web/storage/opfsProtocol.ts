/** The messages between the page's storage and its worker. */

export type OpfsRequest =
  | {
      readonly id: number;
      readonly operation:
        | "directoryExists"
        | "createDirectory"
        | "fileExists"
        | "readBytes"
        | "size"
        | "list"
        | "deleteFile";
      readonly path: string;
    }
  | { readonly id: number; readonly operation: "appendText"; readonly path: string; readonly text: string };

/**
 * Before it works on a request the worker says it has begun it, so that a
 * request given up unanswered is known to have maybe taken effect. A
 * failure travels as its name and text, which is what the caller's error
 * then carries.
 */
export type OpfsResponse =
  | { readonly id: number; readonly begun: true }
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
