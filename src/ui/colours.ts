/** A 32-bit ARGB colour (0xAARRGGBB) with its CSS form, converted once. */
export interface Colour {
  readonly argb: number;
  readonly css: string;
}

/** Makes a colour from 0xAARRGGBB; the CSS form is what browsers serialise it to. */
export function colour(argb: number): Colour {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  const css =
    alpha === 0xff
      ? `rgb(${red}, ${green}, ${blue})`
      : `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
  return { argb: argb >>> 0, css };
}

/** The same colour at the given opacity (0 to 1). */
export function withOpacity(base: Colour, opacity: number): Colour {
  return colour(((Math.round(opacity * 255) << 24) | (base.argb & 0xffffff)) >>> 0);
}

/** The colours that carry a meaning on the monitor screen. */
export const colours = {
  pageBackground: colour(0xff000000),
  primary: colour(0xff084110),
  lightGreen: colour(0xff97e0a0),
  blue: colour(0xff067fee),
  brightGreen: colour(0xff18c330),
  darkRed: colour(0xffc62828),
  red: colour(0xfff44336),
  veryDarkGreen: colour(0xff042008),
  veryDarkRed: colour(0xff2d0404),
  transparent: colour(0x00000000),
  white: colour(0xffffffff),
} as const;
