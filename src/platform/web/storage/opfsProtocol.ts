/** The messages between the page's storage and its worker, which only appends. */

export interface OpfsRequest {
  readonly id: number;
  readonly path: string;
  readonly text: string;
}

/**
 * Before it works on an append the worker says it has begun it, so that
 * one given up unanswered is known to have maybe landed. A failure travels
 * as its name and text, which is what the caller's error then carries.
 */
export type OpfsResponse =
  | { readonly id: number; readonly begun: true }
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
