/** The lines of PM1.0, PM2.5 and PM10, in both calibrations; the legend shows them without loading the chart. */
export const LINE_COLOURS = ["#8ecbff", "#ffc35a", "#ff7a9c"] as const;
