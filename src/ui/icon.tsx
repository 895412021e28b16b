import type { JSX } from "preact";

/** Names that tests and styles find an icon by. */
export type IconName = "record" | "stop" | "bluetooth-connected" | "bluetooth-disabled" | "left" | "right";

/**
 * A 24 × 24 icon from a Material Design Icons path, drawn in the current
 * text colour unless a style says otherwise. Hidden from assistive
 * technology and untitled, so that a button is named by its label alone.
 */
export function icon(name: IconName, path: string, style?: JSX.CSSProperties): JSX.Element {
  return (
    <svg class="cv-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name} style={style}>
      <path d={path} />
    </svg>
  );
}
