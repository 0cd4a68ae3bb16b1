// Elements that every control page has (burger, signalBar, batteryLevel, robotLabel, btnHome,
// unpairBot_btn, firmware_version, robotID, enableMotion_btn, buildSteps,
// rename_btn, sound_btn) carry their name as a class and, as id, the
// model's section name, "_" and that name: Boxer_burger, Offroad_Truck_burger. The page, panel
// and menu ids follow the same rule (Boxer_Page, Boxer_panel, Boxer_menu). Look them up here.

/** Names of the elements that each control page has once. */
export type SectionElementName =
  | "Page"
  | "panel"
  | "menu"
  | "burger"
  | "signalBar"
  | "batteryLevel"
  | "robotLabel"
  | "btnHome"
  | "unpairBot_btn"
  | "firmware_version"
  | "robotID"
  | "enableMotion_btn"
  | "buildSteps"
  | "rename_btn"
  | "sound_btn";

/** Id of a model's own copy of a control-page element. */
export function sectionElementId(sectionName: string, name: SectionElementName): string {
  return `${sectionName}_${name}`;
}

/** The page element with this id; a missing one is a fault of the page, not of the robot. */
export function pageElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}: check www/index.html`);
  return element;
}

/** A model's own copy of a control-page element; a missing one is a fault of the page. */
export function sectionElement(sectionName: string, name: SectionElementName): HTMLElement {
  return pageElement(sectionElementId(sectionName, name));
}
