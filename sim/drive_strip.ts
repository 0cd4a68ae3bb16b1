// The bench page's strip chart of what a robot does with the phone's control packets: the two
// drive channels, and for a boxer its arms and damage state, over the last ten seconds. Every
// packet is kept (the robot's change listener sees each), and the chart is redrawn at most four
// times a second. uPlot and its style sheet load with the first chart, apart from the page.
import type uPlot from "uplot";
import type { BoxerDrive, SimDamage, SimDrive, TruckDrive } from "./brain_service.ts";
import type { VirtualRobot } from "./virtual_robot.ts";

/** The chart shows this many seconds, up to now. */
export const WINDOW_MS = 10_000;
/** The chart is redrawn this often, at most. */
export const REDRAW_MS = 250;

const DAMAGE_LEVEL: Record<SimDamage, number> = { none: 0, drunk: 1, "more drunk": 2, fall: 3 };

/** One line of the chart. */
interface Line {
  label: string;
  stroke: string;
  /** "drive" for motor channels in percent, "state" for arms and damage. */
  scale: "drive" | "state";
  value(drive: SimDrive): number;
}

function boxerLine(
  label: string,
  stroke: string,
  scale: Line["scale"],
  value: (drive: BoxerDrive) => number,
): Line {
  return { label, stroke, scale, value: (d) => (d.model === "boxer" ? value(d) : 0) };
}

function truckLine(label: string, stroke: string, value: (drive: TruckDrive) => number): Line {
  return { label, stroke, scale: "drive", value: (d) => (d.model === "truck" ? value(d) : 0) };
}

const BOXER_LINES: readonly Line[] = [
  boxerLine("left motor", "#d62828", "drive", (d) => d.leftMotor),
  boxerLine("right motor", "#1d6fd6", "drive", (d) => d.rightMotor),
  boxerLine("left punch", "#f4a3a3", "state", (d) => (d.leftArmOut ? 1 : 0)),
  boxerLine("right punch", "#9cc2f0", "state", (d) => (d.rightArmOut ? 1 : 0)),
  boxerLine("damage", "#f7931e", "state", (d) => DAMAGE_LEVEL[d.damage]),
];

const TRUCK_LINES: readonly Line[] = [
  truckLine("throttle", "#d62828", (d) => d.throttle),
  truckLine("steering", "#1d6fd6", (d) => d.steering),
];

/** The chart's data: seconds before now, then one array per line. */
export type StripData = [number[], ...number[][]];

/** The lines of a robot's chart. */
export function stripLines(robot: VirtualRobot): readonly Line[] {
  return robot.model === "boxer" ? BOXER_LINES : TRUCK_LINES;
}

/** The robot's drive over the window, step by step, redrawn through `draw` while it runs. */
export class DriveStrip {
  readonly lines: readonly Line[];
  private readonly samples: { at: number; values: number[] }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly robot: VirtualRobot,
    private readonly draw: (data: StripData) => void,
    private readonly isShown: () => boolean = () => true,
  ) {
    this.lines = stripLines(robot);
    this.record();
  }

  /** Listens to the robot and redraws every REDRAW_MS while shown. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.robot.onChange((change) => {
      if (change === "control") this.record();
    });
    this.schedule();
  }

  /** Whether the chart still follows its robot. */
  get running(): boolean {
    return this.stopListening !== null;
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The data as drawn now: the state at the window's start, every change, the state now. */
  data(now = Date.now()): StripData {
    this.trim(now);
    const points = [...this.samples];
    const last = points.at(-1);
    if (last) points.push({ at: now, values: last.values });
    const xs = points.map((p) => (Math.max(p.at, now - WINDOW_MS) - now) / 1000);
    return [xs, ...this.lines.map((_, i) => points.map((p) => p.values[i] ?? 0))];
  }

  private record(): void {
    const drive = this.robot.brain.drive();
    this.samples.push({ at: Date.now(), values: this.lines.map((line) => line.value(drive)) });
  }

  // Keeps one sample from before the window: the state in effect at its left edge.
  private trim(now: number): void {
    const start = now - WINDOW_MS;
    while (this.samples.length > 1 && this.samples[1]!.at <= start) this.samples.shift();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      if (this.isShown()) this.draw(this.data());
      this.schedule();
    }, REDRAW_MS);
  }
}

/** Draws a robot's strip chart into a host element; uPlot is loaded on the first call. */
export async function mountDriveStrip(host: HTMLElement, robot: VirtualRobot): Promise<DriveStrip> {
  const [{ default: UPlot }] = await Promise.all([
    import("uplot"),
    import("uplot/dist/uPlot.min.css"),
  ]);
  const lines = stripLines(robot);
  const step = UPlot.paths.stepped?.({ align: 1 });
  const axes: uPlot.Axis[] = [
    { values: (_, ticks) => ticks.map((t) => `${t} s`) },
    { scale: "drive", size: 48 },
  ];
  if (lines.some((line) => line.scale === "state")) {
    // Arms are out (1) or not; damage runs none, drunk, more drunk, fall.
    axes.push({
      scale: "state",
      side: 1,
      size: 24,
      grid: { show: false },
      splits: () => [0, 1, 2, 3],
    });
  }
  const options: uPlot.Options = {
    width: Math.max(280, host.clientWidth),
    height: 130,
    cursor: { show: false },
    legend: { live: false },
    scales: {
      x: { time: false, range: [-WINDOW_MS / 1000, 0] },
      drive: { range: [-100, 100] },
      state: { range: [0, 3] },
    },
    axes,
    series: [
      {},
      ...lines.map((line) => ({
        label: line.label,
        stroke: line.stroke,
        scale: line.scale,
        width: 1.5,
        paths: step,
        points: { show: false },
      })),
    ],
  };
  const strip = new DriveStrip(
    robot,
    (data) => plot.setData(data),
    () => !document.hidden,
  );
  const plot = new UPlot(options, strip.data(), host);
  strip.start();
  return strip;
}
