import type { JSX } from "preact";
import { type Colour, colour, colours, withOpacity } from "./colours";

/**
 * The monitor screen's colours as style objects, each made once and shared
 * by every draw: Preact skips a style whose object is the same as last
 * time. Sizes and layout live in monitorScreen.css.
 */

type Style = Readonly<JSX.CSSProperties>;
const style = (properties: JSX.CSSProperties): Style => Object.freeze(properties);

/** Light text on dark surfaces, where no colour is given. */
const themeText = colour(0xdeffffff);
const headingText = colour(0xb3ffffff);
const faintGreenFill = withOpacity(colours.brightGreen, 0.08);
const faintGreenLine = withOpacity(colours.brightGreen, 0.3);
/** The record button's fill while it has no press handler. */
const disabledFill = colour(0x1fffffff);

export const appFrameStyle = style({
  backgroundColor: colours.pageBackground.css,
  color: themeText.css,
});

export const topBarStyle = style({ backgroundColor: colours.primary.css, color: colours.white.css });
export const headerBandStyle = style({
  backgroundColor: withOpacity(colours.primary, 0.4).css,
  color: colours.white.css,
});
export const headingStyle = style({ color: headingText.css });
export const rowLabelStyle = style({ color: colours.white.css });
export const dividerStyle = style({ backgroundColor: faintGreenLine.css });
export const intervalBoxStyle = style({ borderColor: colours.brightGreen.css, color: colours.white.css });
export const arrowIconStyle = style({ color: colours.brightGreen.css });

export const stdValueColour = colours.lightGreen;
export const atmValueColour = colours.blue;

const metricBoxStyles = new Map<number, Style>();

/** The value box in the given text colour; one object per colour. */
export function metricBoxStyle(text: Colour): Style {
  let made = metricBoxStyles.get(text.argb);
  if (!made) {
    made = style({ backgroundColor: faintGreenFill.css, borderColor: faintGreenLine.css, color: text.css });
    metricBoxStyles.set(text.argb, made);
  }
  return made;
}

function recordButtonStyles(fill: Colour, outline: Colour) {
  const common = { borderColor: outline.css, color: colours.white.css };
  return {
    enabled: style({ ...common, backgroundColor: fill.css }),
    disabled: style({ ...common, backgroundColor: disabledFill.css }),
  };
}

export const recordButtonLook = {
  idle: recordButtonStyles(colours.primary, colours.brightGreen),
  recording: recordButtonStyles(colours.darkRed, colours.red),
} as const;

export const elapsedVisibleStyle = style({ color: colours.lightGreen.css });
export const elapsedHiddenStyle = style({ color: colours.transparent.css });

export const statusLinkedStyle = style({ backgroundColor: colours.veryDarkGreen.css, color: colours.lightGreen.css });
export const statusUnlinkedStyle = style({ backgroundColor: colours.veryDarkRed.css, color: colours.red.css });
