// The model picker: a carousel of the two models, whose cards start a model's screen and open
// the shop and video addresses that the build sets.
import type { Platform } from "../platform/platform.ts";
import { pageElement } from "../screens/section_elements.ts";
import { Carousel } from "./carousel.ts";
import { MotionPermissionAsk, type MotionScreen } from "./motion_permission.ts";
import { hideAllPages, showMainPage } from "./pages.ts";
import type { LinkSettings } from "./settings.ts";

/** A model screen as the picker starts it. */
export interface PickableScreen extends MotionScreen {
  activate(): void;
}

/** The picker's page, its carousel (made once) and its cards' taps. */
export class ModelPicker {
  private carousel: Carousel | null = null;

  constructor(private readonly platform: Pick<Platform, "sensors" | "openURL">) {}

  /** Binds the cards: a model's card asks for motion on its behalf, then starts its screen. */
  bind(boxer: PickableScreen, truck: PickableScreen, links: LinkSettings): void {
    const motion = new MotionPermissionAsk(this.platform.sensors, [boxer, truck]);
    const pick = (screen: PickableScreen) => () => {
      motion.onPick(screen);
      hideAllPages();
      screen.activate();
    };
    pageElement("Boxer_Selection").addEventListener("click", pick(boxer));
    pageElement("Offroad_Truck_Selection").addEventListener("click", pick(truck));
    this.bindLink("boxer_buy", links.boxerShop);
    this.bindLink("boxer_video", links.boxerVideo);
    this.bindLink("rc_truck_buy", links.truckShop);
  }

  /** Shows the picker at its first card. */
  show(): void {
    showMainPage();
    this.carousel ??= new Carousel(pageElement("Main_Page"), { slidesPerView: 2, spaceBetween: 1 });
    this.carousel.slideTo(0);
  }

  /** A card's button opens its address; one the build does not set is not shown. */
  private bindLink(id: string, url: string | null): void {
    const button = pageElement(id);
    button.hidden = url === null;
    if (url !== null) button.addEventListener("click", () => this.platform.openURL(url));
  }
}
