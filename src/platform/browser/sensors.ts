import type { MotionReading, OrientationReading, SensorsPort } from "../platform.ts";

/** iOS Safari and WKWebView add this to DeviceMotionEvent; it must be called from a tap. */
interface MotionPermissionRequest {
  requestPermission?: () => Promise<"granted" | "denied" | string>;
}

function motionEventClass(): MotionPermissionRequest | undefined {
  return (globalThis as { DeviceMotionEvent?: MotionPermissionRequest }).DeviceMotionEvent;
}

/** Motion and orientation from the window's devicemotion and deviceorientation events. */
export class BrowserSensors implements SensorsPort {
  private motionHandler: ((event: Event) => void) | null = null;
  private orientationHandler: ((event: Event) => void) | null = null;

  constructor(
    private readonly target: Window = window,
    private readonly motionEvent: MotionPermissionRequest | undefined = motionEventClass(),
  ) {}

  /** A refusal, or a request that fails (not from a tap), resolves false; never rejects. */
  async requestMotionPermission(): Promise<boolean> {
    const request = this.motionEvent?.requestPermission;
    if (typeof request !== "function") return true;
    try {
      return (await request.call(this.motionEvent)) === "granted";
    } catch {
      return false;
    }
  }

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
