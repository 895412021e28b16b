/**
 * The chart's code, loaded once: started while a file is read, and then at
 * hand without waiting, as even an import already done resolves only after
 * the work queued before it.
 */
type ChartModule = typeof import("./logChart");

let loading: Promise<ChartModule> | undefined;
let loaded: ChartModule | undefined;

export function loadChart(): Promise<ChartModule> {
  loading ??= import("./logChart").then(
    (module) => (loaded = module),
    (error) => {
      // A chunk that did not come is asked for again at the next chart.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The chart's code if it has loaded. */
export function chartIfLoaded(): ChartModule | undefined {
  return loaded;
}
