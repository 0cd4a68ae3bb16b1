// The simulated robots and the simulated BLE central, for the app's browser build, the bench page
// and the tests.
export * from "./advertisement.ts";
export * from "./brain_protocol.ts";
export * from "./brain_service.ts";
export * from "./connection_events.ts";
export * from "./firmware_image_maker.ts";
export * from "./oad_bootloader.ts";
export * from "./oad_profile.ts";
export * from "./reset_service.ts";
export * from "./robot_link.ts";
export * from "./sim_central.ts";
export * from "./sim_gatt.ts";
export * from "./sim_timing.ts";
export * from "./sim_world.ts";
export * from "./virtual_robot.ts";
export * from "./zero_delay.ts";
