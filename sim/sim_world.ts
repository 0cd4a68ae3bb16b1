// A world of virtual robots around one simulated phone: what `npm start`, the bench page and the
// integration tests run the app against.
import type { SimPlatformName } from "./advertisement.ts";
import { installFirmwareServices } from "./firmware_services.ts";
import { SimulatedCentral, type SimulatedCentralOptions } from "./sim_central.ts";
import { type LinkTiming, type RobotTiming, robotTiming, type SimTiming } from "./sim_timing.ts";
import { VirtualRobot, type VirtualRobotConfig } from "./virtual_robot.ts";

/** How a world is set up; only the platform name is needed. */
export interface SimWorldOptions extends SimulatedCentralOptions {
  /** The radio's timings and every robot's. */
  timing?: Partial<SimTiming>;
  /** Plugs services beyond the brain into each robot added; by default reset and OAD. */
  installServices?: (robot: VirtualRobot) => void;
}

/** The release that the default robots run. */
export const DEFAULT_ROBOT_VERSION = { a: 1, b: 2, c: 2, d: 255 } as const;

/**
 * A boxer with a gyro and a truck, both waiting in pairing mode: either model's pairing finds
 * the two and asks the player which robot to take.
 */
export const DEFAULT_ROBOTS: readonly VirtualRobotConfig[] = [
  {
    name: "Tarvo Boxer",
    model: "boxer",
    identity: [0x1a, 0x2b, 0x3c, 0x4d],
    version: DEFAULT_ROBOT_VERSION,
    mode: "pairing",
    hasGyro: true,
    distanceMeters: 1,
    voltage: 8.2,
  },
  {
    name: "Tarvo Truck",
    model: "truck",
    identity: [0x12, 0x34, 0x56, 0x78],
    version: DEFAULT_ROBOT_VERSION,
    mode: "pairing",
    hasGyro: false,
    distanceMeters: 2,
    voltage: 8.4,
  },
];

/** Gives a robot its reset service and its OAD bootloader. */
export function installStandardServices(robot: VirtualRobot): void {
  installFirmwareServices(robot);
}

/** Virtual robots and the simulated central that reaches them. */
export class SimWorld {
  readonly platformName: SimPlatformName;
  readonly central: SimulatedCentral;
  private readonly all: VirtualRobot[] = [];
  private robotPace: RobotTiming;

  constructor(private readonly options: SimWorldOptions) {
    this.platformName = options.platformName;
    this.central = new SimulatedCentral(options);
    this.robotPace = robotTiming(options.timing);
  }

  /** A world with the default boxer and truck. */
  static withDefaultRobots(
    platformName: SimPlatformName,
    options: Omit<SimWorldOptions, "platformName"> = {},
  ): SimWorld {
    const world = new SimWorld({ ...options, platformName });
    for (const config of DEFAULT_ROBOTS) world.addRobot(config);
    return world;
  }

  get robots(): readonly VirtualRobot[] {
    return this.all;
  }

  /** Makes a robot, with its services, and puts it within the phone's reach. */
  addRobot(config: VirtualRobotConfig): VirtualRobot {
    const identity = Array.from(config.identity).join(",");
    if (this.all.some((other) => Array.from(other.identity).join(",") === identity)) {
      throw new Error(`A robot with identity ${identity} is already here: give each its own`);
    }
    const { random, clock } = this.options;
    const robot = new VirtualRobot(config, { timing: this.robotPace, random, clock });
    (this.options.installServices ?? installStandardServices)(robot);
    this.central.addRobot(robot);
    this.all.push(robot);
    return robot;
  }

  /**
   * Places one more robot like the default one of its model (a third boxer, say) with its own
   * name and identity, and anything else given (mode, distance, version...).
   */
  addRobotLike(
    model: VirtualRobotConfig["model"],
    config: Partial<VirtualRobotConfig> & Pick<VirtualRobotConfig, "name" | "identity">,
  ): VirtualRobot {
    const base = DEFAULT_ROBOTS.find((robot) => robot.model === model);
    if (!base) throw new Error(`No default robot is a ${model}: name "boxer" or "truck"`);
    return this.addRobot({ ...base, ...config, model });
  }

  /** The first robot of a model, or of a name. */
  find(modelOrName: string): VirtualRobot | undefined {
    return this.all.find((robot) => robot.model === modelOrName || robot.name === modelOrName);
  }

  /**
   * Changes robots' timings at run time: those of a model or a name, or else every robot, and
   * then also the robots added later.
   */
  setRobotTiming(timing: Partial<RobotTiming>, modelOrName?: string): void {
    if (modelOrName === undefined) this.robotPace = robotTiming({ ...this.robotPace, ...timing });
    const robots = this.all.filter(
      (robot) =>
        modelOrName === undefined || robot.model === modelOrName || robot.name === modelOrName,
    );
    if (modelOrName !== undefined && robots.length === 0) {
      throw new Error(`No robot is a ${modelOrName}: name a model or a robot's name`);
    }
    for (const robot of robots) robot.setTiming(timing);
  }

  /** Changes the radio's timings at run time (for the links that come up after). */
  setLinkTiming(timing: Partial<LinkTiming>): void {
    this.central.setTiming(timing);
  }

  /** Switches the phone's Bluetooth off: links drop, scans stop, "off" is reported. */
  adapterOff(): void {
    this.central.setAdapter(false);
  }

  /** Switches the phone's Bluetooth on again and reports "on". */
  adapterOn(): void {
    this.central.setAdapter(true);
  }
}
