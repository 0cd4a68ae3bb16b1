import type { CapacitorConfig } from "@capacitor/cli";

// Landscape is locked in the native projects (AndroidManifest.xml, Info.plist): Capacitor's
// configuration has no setting for the orientation.
const config: CapacitorConfig = {
  appId: "com.tarvo.robots",
  appName: "Tarvo",
  webDir: "dist",
};

export default config;
