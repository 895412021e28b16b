/**
 * The WHO's air quality guideline levels for a 24-hour mean (2021), in
 * µg/m³, per column of the log (in its order): PM2.5 15, PM10 45; PM1.0
 * has none.
 */
export const GUIDELINE_LEVELS: readonly (number | null)[] = [null, 15, 45, null, 15, 45];
