import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

const svg = (folder: string, names: string[]) => names.map((n) => `${folder}/${n}.svg`);
const range = (stem: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${stem}${from + i}`);

/** Every picture the screens use, in the order they are warmed; the picker's two stand twice. */
export const PRELOAD_PICTURES: readonly string[] = [
  "model_selector/rc_truck.png",
  "model_selector/boxer.png",
  "model_selector/boxer.png",
  "model_selector/cart-icon.svg",
  "model_selector/rc_truck.png",
  "model_selector/video-icon.svg",
  "DoubleRing-1s-200px.gif",
  "orange-background.svg",
  "rc-car-image.svg",
  "speedometer.svg",
  "toy-selector-container.svg",
  "blackbatteryalert.svg",
  "whitebatteryalert.svg",
  ...svg("boxer", [
    "batt_25",
    "batt_50",
    "batt_empty",
    "batt_full",
    "combo_glove",
    "combo_glove_drk",
    "doublepunch_button",
    "full_bg",
    "hamburger_icon",
    ...range("hb_left_", 1, 3),
    "hb_middle_damage_left",
    "hb_middle_damage_right",
    "hb_middle_plain",
    ...range("hb_right_", 1, 3),
    ...range("heart_", 1, 4),
    "joystick-graphic",
    "joystick_omnidirectional",
    "lft_glove",
    "lft_glove_drk",
    "omnidirectional",
    "rt_glove",
    "rt_glove_drk",
    ...range("signal_", 1, 4),
    "signal_full",
    "signal_lost",
    "singlepunch_button",
  ]),
  "boxer/pickupbothealth.png",
  "boxer/laybotdown.png",
  ...svg("connection_screen", [
    "back-arrow",
    "connect-bt",
    "connect-pwr",
    "connect-update-req",
    "connect-update-req-select",
  ]),
  "connection_screen/working_gear_bw.png",
  ...svg("offroad_truck", [
    "bottle_shifter_arrows",
    "dash",
    "diamond_marker",
    "gage_with_arrows",
    "hamburger_icon",
    "joystick_slider",
    "left_dirt",
    "mirror",
    "needle",
    "pole_left",
    "pole_right",
    "right_dirt",
    "speedometer",
    "speedometer_screw",
    "steering_wheel",
    "wheel_offset_container",
  ]),
  // Pictures added since, after the original list so that its order stands.
  ...svg("connection_screen", [
    "connect-pwr-truck",
    "connect-bt-truck",
    "connect-update-req-truck",
    "connect-update-req-select-truck",
  ]),
  "offroad_truck/steering_slider.svg",
  "turn-phone.svg",
  ...svg("connection_screen", [
    "connect-beta-avail",
    "connect-beta-avail-select",
    "connect-beta-avail-truck",
    "connect-beta-avail-select-truck",
  ]),
].map((name) => `Assets/${name}`);

/**
 * Warms the HTTP cache with every picture, in order, without decoding one: the page's own
 * references name the same addresses and find them there. Nothing waits for the loads.
 */
export function preload(load: (src: string) => void = fetchPicture): void {
  insertLogMessage(`preload::preload: ${PRELOAD_PICTURES.length} pictures`, DEBUG);
  for (const src of PRELOAD_PICTURES) load(src);
}

// A picture that stands twice in the list, or a second preload, is in the cache already.
const warmed = new Set<string>();

function fetchPicture(src: string): void {
  if (warmed.has(src)) return;
  warmed.add(src);
  fetch(src, { priority: "low" })
    .then((response) => response.arrayBuffer())
    .catch((error: unknown) => {
      insertLogMessage(`preload::fetchPicture: ${src} not loaded (${String(error)})`, DEBUG);
    });
}
