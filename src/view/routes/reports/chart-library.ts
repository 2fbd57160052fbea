// The charting library, loaded apart from the report screens so that a screen asks for its reports'
// totals before the library has loaded.
type ChartLibrary = typeof import("./chart-setup").echarts;

let loaded: ChartLibrary | null = null;
let loading: Promise<ChartLibrary> | null = null;

/** The library once loaded, else null. */
export function chartLibrary(): ChartLibrary | null {
  return loaded;
}

/** Loads the library once; later calls share the first load, and a failed load is tried again. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  loading ??= import("./chart-setup").then(
    (m) => {
      loaded = m.echarts;
      return m.echarts;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
