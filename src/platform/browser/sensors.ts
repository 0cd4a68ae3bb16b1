import type { MotionReading, OrientationReading, SensorsPort } from "../platform.ts";

/** Motion and orientation from the window's devicemotion and deviceorientation events. */
export class BrowserSensors implements SensorsPort {
  private motionHandler: ((event: Event) => void) | null = null;
  private orientationHandler: ((event: Event) => void) | null = null;

  constructor(private readonly target: Window = window) {}

  startMotion(listener: (reading: MotionReading) => void): void {
    this.stopMotion();
    this.motionHandler = (event) => listener(event as DeviceMotionEvent);
    this.target.addEventListener("devicemotion", this.motionHandler);
  }

  stopMotion(): void {
    if (this.motionHandler) this.target.removeEventListener("devicemotion", this.motionHandler);
    this.motionHandler = null;
  }

  startOrientation(listener: (reading: OrientationReading) => void): void {
    this.stopOrientation();
    this.orientationHandler = (event) => listener(event as DeviceOrientationEvent);
    this.target.addEventListener("deviceorientation", this.orientationHandler);
  }

  stopOrientation(): void {
    if (this.orientationHandler) {
      this.target.removeEventListener("deviceorientation", this.orientationHandler);
    }
    this.orientationHandler = null;
  }
}
