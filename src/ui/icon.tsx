import type { JSX } from "preact";

/** Names that tests and styles find an icon by. */
export type IconName = "record" | "stop" | "bluetooth-connected" | "bluetooth-disabled" | "left" | "right" | "open";

/**
 * The artwork of each icon: paths of Material Design Icons 7.4.47
 * (Pictogrammers Free License), copied rather than imported so that the
 * development server does not bundle the whole 7000-icon set for seven.
 */
export const ICON_PATHS: Readonly<Record<IconName, string>> = {
  record: "M19,12C19,15.86 15.86,19 12,19C8.14,19 5,15.86 5,12C5,8.14 8.14,5 12,5C15.86,5 19,8.14 19,12Z",
  stop: "M18,18H6V6H18V18Z",
  "bluetooth-connected":
    "M19,10L17,12L19,14L21,12M14.88,16.29L13,18.17V14.41M13,5.83L14.88,7.71L13,9.58M17.71,7.71L12,2H11V9.58L6.41,5L5,6.41L10.59,12L5,17.58L6.41,19L11,14.41V22H12L17.71,16.29L13.41,12M7,12L5,10L3,12L5,14L7,12Z",
  "bluetooth-disabled":
    "M13,5.83L14.88,7.71L13.28,9.31L14.69,10.72L17.71,7.7L12,2H11V7.03L13,9.03M5.41,4L4,5.41L10.59,12L5,17.59L6.41,19L11,14.41V22H12L16.29,17.71L18.59,20L20,18.59M13,18.17V14.41L14.88,16.29",
  left: "M14,7L9,12L14,17V7Z",
  right: "M10,17L15,12L10,7V17Z",
  open: "M8.59,16.58L13.17,12L8.59,7.41L10,6L16,12L10,18L8.59,16.58Z",
};

/**
 * A 24 × 24 icon, drawn in the current text colour unless a style says
 * otherwise. Hidden from assistive technology and untitled, so that a
 * button is named by its label alone.
 */
export function icon(name: IconName, style?: JSX.CSSProperties): JSX.Element {
  return (
    <svg class="cv-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name} style={style}>
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
