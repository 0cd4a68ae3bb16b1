// The boxer's developer chart of logged accelerometer samples. uPlot and its style sheet are
// loaded on first use, so neither is part of the main bundle.
import type uPlot from "uplot";

/** One logged sample pair, as the chart reads it. */
export interface AccelEntry {
  Xaccel: number;
  Yaccel: number;
}

/** The brain object's data log, as the chart reads it. */
export interface AccelLog {
  length(): number;
  getEntry(index: number): AccelEntry | undefined;
  dump(): void;
  clear(): void;
}

/** The chart's data: sample indices and the three series, as 32-bit integers. */
export interface AccelSeries {
  index: Int32Array;
  x: Int32Array;
  y: Int32Array;
  xy: Int32Array;
}

/** Builds the chart's series from the log, skipping entries that the log cannot give. */
export function accelSeries(log: AccelLog): AccelSeries {
  const entries: AccelEntry[] = [];
  for (let i = 0; i < log.length(); i++) {
    const entry = log.getEntry(i);
    if (entry) entries.push(entry);
  }
  const series: AccelSeries = {
    index: new Int32Array(entries.length),
    x: new Int32Array(entries.length),
    y: new Int32Array(entries.length),
    xy: new Int32Array(entries.length),
  };
  entries.forEach((entry, i) => {
    series.index[i] = i;
    series.x[i] = entry.Xaccel;
    series.y[i] = entry.Yaccel;
    series.xy[i] = Math.trunc(Math.sqrt(entry.Xaccel ** 2 + entry.Yaccel ** 2));
  });
  return series;
}

/** Space that the chart's title and legend take below its plot, in CSS pixels. */
const TITLE_AND_LEGEND_PX = 70;

/** Draws the three series as one line chart that fills the host element. */
export async function drawAccelChart(host: HTMLElement, series: AccelSeries): Promise<uPlot> {
  const [{ default: UPlot }] = await Promise.all([
    import("uplot"),
    import("uplot/dist/uPlot.min.css"),
  ]);
  const options: uPlot.Options = {
    title: "Accelerometer Data",
    width: host.clientWidth,
    height: Math.max(100, host.clientHeight - TITLE_AND_LEGEND_PX),
    scales: { x: { time: false } },
    axes: [{}, { size: 64 }],
    series: [
      { label: "Sample" },
      { label: "X Accel", stroke: "#d62828", width: 1.5 },
      { label: "Y Accel", stroke: "#1d6fd6", width: 1.5 },
      { label: "XY Force", stroke: "#f7931e", width: 2 },
    ],
  };
  return new UPlot(options, [series.index, series.x, series.y, series.xy], host);
}
