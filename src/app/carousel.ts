import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

const TRACK_SELECTOR = ".carousel_track";
const SLIDE_SELECTOR = ".carousel_slide";
const BULLETS_SELECTOR = ".carousel_bullets";
const ACTIVE_BULLET = "carousel_bullet_active";

/** How the carousel lays out its slides. */
export interface CarouselOptions {
  slidesPerView: number;
  /** Pixels between two slides. */
  spaceBetween: number;
}

function part<T extends Element>(root: HTMLElement, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The carousel has no ${selector}: check www/index.html`);
  return element;
}

/**
 * A horizontal carousel made of a scroll-snapping track and a row of bullets, one per position,
 * that marks where the track stands and takes the track there when tapped. The browser does the
 * scrolling, so nothing moves while every slide is in view.
 */
export class Carousel {
  private readonly track: HTMLElement;
  private readonly bullets: HTMLElement[];

  constructor(root: HTMLElement, options: CarouselOptions) {
    this.track = part(root, TRACK_SELECTOR);
    root.style.setProperty("--slides-per-view", String(options.slidesPerView));
    root.style.setProperty("--slide-gap", `${options.spaceBetween}px`);
    const slides = this.track.querySelectorAll(SLIDE_SELECTOR).length;
    const positions = Math.max(1, slides - options.slidesPerView + 1);
    const row = part<HTMLElement>(root, BULLETS_SELECTOR);
    this.bullets = Array.from({ length: positions }, (_, i) => this.bullet(i, positions));
    row.replaceChildren(...this.bullets);
    this.track.addEventListener("scroll", () => this.markPosition(), { passive: true });
    this.markPosition();
  }

  /** The position the track stands at, from 0. */
  private position(): number {
    const step = this.step();
    if (step === 0) return 0;
    const at = Math.round(this.track.scrollLeft / step);
    return Math.min(Math.max(at, 0), this.bullets.length - 1);
  }

  /** Takes the track to a position at once. */
  slideTo(index: number): void {
    this.track.scrollTo({ left: index * this.step(), behavior: "instant" });
    this.markPosition();
    insertLogMessage(`carousel::slideTo: ${index}`, DEBUG);
  }

  /** A bullet that takes the track to its position; a lone one only marks it, and takes no focus. */
  private bullet(index: number, count: number): HTMLElement {
    if (count === 1) {
      const dot = document.createElement("span");
      dot.className = "carousel_bullet";
      dot.setAttribute("aria-hidden", "true");
      return dot;
    }
    const bullet = document.createElement("button");
    bullet.type = "button";
    bullet.className = "carousel_bullet";
    bullet.setAttribute("aria-label", `Models, page ${index + 1} of ${count}`);
    bullet.addEventListener("click", () => {
      this.track.scrollTo({ left: index * this.step(), behavior: "smooth" });
    });
    return bullet;
  }

  // The distance from one slide to the next, gap included.
  private step(): number {
    const [first, second] = this.track.querySelectorAll<HTMLElement>(SLIDE_SELECTOR);
    if (!first) return 0;
    return second ? second.offsetLeft - first.offsetLeft : first.offsetWidth;
  }

  private markPosition(): void {
    const at = this.position();
    this.bullets.forEach((bullet, i) => {
      bullet.classList.toggle(ACTIVE_BULLET, i === at);
      if (!(bullet instanceof HTMLButtonElement)) return;
      if (i === at) bullet.setAttribute("aria-current", "true");
      else bullet.removeAttribute("aria-current");
    });
  }
}
