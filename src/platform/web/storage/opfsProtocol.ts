/** The messages between the page's storage and its worker, which only appends. */

export interface OpfsRequest {
  readonly id: number;
  readonly path: string;
  readonly text: string;
  /** Appends only onto a file of this size, where given; otherwise the worker answers `NOT_AT_SIZE`. */
  readonly atSize?: number;
}

/** One answer per append: the file's size right after it, or a failure. A failure travels as its name and text, which is what the caller's error then carries. */
export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly size: number }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** The name of the worker's failure for a write that stopped short and was cut back. */
export const SHORT_WRITE = "ShortWrite";

/** The name of the worker's answer to an append at a size that found no file, or one of another size. */
export const NOT_AT_SIZE = "NotAtSize";
