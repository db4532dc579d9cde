import L from 'leaflet';
import { PIN_BOX, pixelRatio } from './map_pin_images_web';

/** One pin or cluster: what the layer draws, and what its stand-in carries. */
export interface CanvasPin {
  /** Identity of its stand-in: the same pin keeps its element, and the keyboard's place. */
  readonly key: string;
  readonly latLng: L.LatLngLiteral;
  /** The touch target's top-left corner from the pin's point, in CSS pixels. */
  readonly offset: readonly [number, number];
  readonly image: CanvasImageSource;
  /** Accessible name and data attributes of its stand-in. */
  readonly attributes: Readonly<Record<string, string | undefined>>;
  readonly tap: () => void;
}

/**
 * A pin placed at a zoom: `x`/`y` is its touch target's top-left in world pixels. In view it is
 * offered (tapped, focused, announced) or covered (partly under something laid over the map, or
 * cut by its edge: dimmed and no target until the map moves it clear).
 */
interface Placed {
  readonly pin: CanvasPin;
  readonly x: number;
  readonly y: number;
  state: 'away' | 'offered' | 'covered';
}

/** The world pixels the canvas holds, at the zoom it was drawn at. */
interface Drawn {
  readonly zoom: number;
  readonly min: L.Point;
  readonly size: L.Point;
}

// Drawn beyond the view on each side, as a share of its size: a pan shows what lies there before
// the map comes to rest and draws again.
const PADDING = 0.3;
const COVERED_ALPHA = 0.45;

const OFFERED = { role: 'button', tabindex: '0', 'aria-hidden': undefined } as const;
const NOT_OFFERED = { role: undefined, tabindex: '-1', 'aria-hidden': 'true' } as const;

function overlaps(p: Placed, min: L.Point, w: number, h: number): boolean {
  return p.x < min.x + w && p.x + PIN_BOX > min.x && p.y < min.y + h && p.y + PIN_BOX > min.y;
}

/** Writes only what changed: each attribute written sends the browser back to style. */
function setAttributes(el: HTMLElement, attributes: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) {
      if (el.hasAttribute(name)) el.removeAttribute(name);
    } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
}

/**
 * Every pin and cluster drawn on one canvas in the marker pane, drawn again when the map comes to
 * rest (and during a pan that leaves what was drawn); a pan moves it with the map and a zoom
 * scales it. Pins in view get an empty focusable stand-in over them, in drawing order, so that
 * the keyboard and screen readers reach each one; taps and clicks find their pin on the canvas.
 */
export class CanvasPinLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly standIns: HTMLElement;
  private readonly elements = new Map<string, HTMLElement>();
  private pinsAt: (zoom: number) => readonly CanvasPin[] = () => [];
  private placed: Placed[] = [];
  private placedZoom: number | null = null;
  private drawn: Drawn | null = null;
  private zooming = false;
  private dragging = false;
  private frame: number | null = null;
  private readonly events: L.LeafletEventHandlerFnMap;

  constructor(private readonly map: L.Map) {
    const pane = map.getPane('markerPane') as HTMLElement;
    this.canvas = L.DomUtil.create('canvas', 'vellora-pin-canvas leaflet-zoom-animated', pane);
    // Hidden while a zoom animates: the canvas is scaled, the stand-ins would stand apart.
    this.standIns = L.DomUtil.create('div', 'vellora-pin-stand-ins leaflet-zoom-hide', pane);
    this.events = {
      moveend: () => this.render(),
      move: () => this.followPan(),
      zoomanim: (e) => {
        this.zooming = true;
        const z = e as L.ZoomAnimEvent;
        this.scaleTo(z.center, z.zoom);
      },
      // A pinch zooms by steps without an animation.
      zoom: () => {
        if (!this.zooming) this.scaleTo(map.getCenter(), map.getZoom());
      },
      zoomend: () => {
        this.zooming = false;
      },
      dragstart: () => {
        this.dragging = true;
        this.hover(false);
      },
      dragend: () => {
        this.dragging = false;
      },
      mousemove: (e) => {
        if (this.dragging) return;
        this.hover(this.pinAt((e as L.LeafletMouseEvent).containerPoint) !== undefined);
      },
      mouseout: () => this.hover(false),
    };
    map.on(this.events);
  }

  /** Takes the pins to draw at each zoom, and draws them. */
  show(pinsAt: (zoom: number) => readonly CanvasPin[]): void {
    this.pinsAt = pinsAt;
    this.placedZoom = null;
    this.render();
    // Once more when the page's overlays of the same render are laid out.
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.render();
    });
  }

  /** The offered pin on top at a point of the map's container, if any. */
  pinAt(point: L.Point): CanvasPin | undefined {
    const at = this.map.containerPointToLayerPoint(point).add(this.map.getPixelOrigin());
    for (let i = this.placed.length - 1; i >= 0; i--) {
      const p = this.placed[i];
      if (p.state !== 'offered') continue;
      if (at.x >= p.x && at.x <= p.x + PIN_BOX && at.y >= p.y && at.y <= p.y + PIN_BOX) {
        return p.pin;
      }
    }
    return undefined;
  }

  remove(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.map.off(this.events);
    this.canvas.remove();
    this.standIns.remove();
    this.elements.clear();
  }

  /** World pixel of the container's top-left corner. */
  private viewMin(): L.Point {
    return this.map.containerPointToLayerPoint([0, 0]).add(this.map.getPixelOrigin());
  }

  private render(): void {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) {
      // Hidden: nothing is offered until it shows again.
      this.placeStandIns([]);
      return;
    }
    const zoom = this.map.getZoom();
    if (this.placedZoom !== zoom) this.place(zoom);
    const min = this.viewMin();
    const inView = this.placed.filter((p) => overlaps(p, min, size.x, size.y));
    // Reads first (where overlays lie), then writes.
    this.cover(inView, min);
    this.placeStandIns(inView);
    this.paint();
  }

  private place(zoom: number): void {
    this.placed = this.pinsAt(zoom)
      .map((pin) => {
        const at = this.map.project(pin.latLng, zoom).round();
        return { pin, at, x: at.x + pin.offset[0], y: at.y + pin.offset[1] };
      })
      // Lower on the screen is drawn over higher up, as pins stand on the ground.
      .sort((a, b) => a.at.y - b.at.y || a.at.x - b.at.x)
      .map(({ pin, x, y }): Placed => ({ pin, x, y, state: 'away' }));
    this.placedZoom = zoom;
  }

  /** Which pins in view are wholly clear of the map's edge and of anything laid over it. */
  private cover(inView: readonly Placed[], min: L.Point): void {
    const container = this.map.getContainer();
    const box = container.getBoundingClientRect();
    const covering = (x: number, y: number): boolean => {
      if (x < box.left || x > box.right || y < box.top || y > box.bottom) return true;
      const hit = document.elementFromPoint(x, y);
      return (
        hit !== null &&
        (!container.contains(hit) || hit.closest('.leaflet-control-container') !== null)
      );
    };
    for (const p of this.placed) p.state = 'away';
    for (const p of inView) {
      const left = box.left + p.x - min.x + 1;
      const top = box.top + p.y - min.y + 1;
      const right = left + PIN_BOX - 2;
      const bottom = top + PIN_BOX - 2;
      const points: ReadonlyArray<readonly [number, number]> = [
        [left, top],
        [right, top],
        [left, bottom],
        [right, bottom],
        [(left + right) / 2, (top + bottom) / 2],
      ];
      p.state = points.some(([x, y]) => covering(x, y)) ? 'covered' : 'offered';
    }
  }

  private placeStandIns(inView: readonly Placed[]): void {
    const focused = document.activeElement;
    const origin = this.map.getPixelOrigin();
    const wanted = new Set<string>();
    let next = this.standIns.firstElementChild;
    for (const p of inView) {
      const key = p.pin.key;
      wanted.add(key);
      let el = this.elements.get(key);
      if (el === undefined) {
        el = this.standIn(key);
        this.elements.set(key, el);
      }
      const left = `${p.x - origin.x}px`;
      const top = `${p.y - origin.y}px`;
      if (el.style.left !== left) el.style.left = left;
      if (el.style.top !== top) el.style.top = top;
      setAttributes(el, {
        ...p.pin.attributes,
        ...(p.state === 'offered' ? OFFERED : NOT_OFFERED),
      });
      // In drawing order, moving only what is out of place.
      if (el === next) next = el.nextElementSibling;
      else this.standIns.insertBefore(el, next);
    }
    for (const [key, el] of this.elements) {
      if (!wanted.has(key)) {
        el.remove();
        this.elements.delete(key);
      }
    }
    // Moving an element takes the keyboard's place from it: give it back.
    if (focused instanceof HTMLElement && focused !== document.activeElement) {
      if (focused.isConnected) focused.focus({ preventScroll: true });
    }
  }

  private standIn(key: string): HTMLElement {
    const el = L.DomUtil.create('div', 'vellora-pin-stand-in');
    // Enter or Space taps the pin, as a tap on the canvas does.
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      this.placed.find((p) => p.pin.key === key)?.pin.tap();
    });
    return el;
  }

  /** Draws the pins over the view and its padding, the covered ones dimmed. */
  private paint(): void {
    const size = this.map.getSize();
    const zoom = this.map.getZoom();
    if (size.x === 0 || size.y === 0 || this.placedZoom !== zoom) return;
    const ratio = pixelRatio();
    const w = Math.round(size.x * (1 + 2 * PADDING));
    const h = Math.round(size.y * (1 + 2 * PADDING));
    const corner = this.map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const min = corner.add(this.map.getPixelOrigin());
    const canvas = this.canvas;
    if (canvas.width !== w * ratio || canvas.height !== h * ratio) {
      canvas.width = w * ratio;
      canvas.height = h * ratio;
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    L.DomUtil.setPosition(canvas, corner);
    const ctx = canvas.getContext('2d');
    this.drawn = { zoom, min, size: L.point(w, h) };
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    for (const p of this.placed) {
      if (!overlaps(p, min, w, h)) continue;
      ctx.globalAlpha = p.state === 'covered' ? COVERED_ALPHA : 1;
      ctx.drawImage(p.pin.image, p.x - min.x, p.y - min.y, PIN_BOX, PIN_BOX);
    }
    ctx.globalAlpha = 1;
  }

  /** Draws again during a pan once the view leaves what the canvas holds. */
  private followPan(): void {
    const d = this.drawn;
    if (this.zooming || d === null || this.map.getZoom() !== d.zoom) return;
    const size = this.map.getSize();
    const min = this.viewMin();
    const inside =
      min.x >= d.min.x &&
      min.y >= d.min.y &&
      min.x + size.x <= d.min.x + d.size.x &&
      min.y + size.y <= d.min.y + d.size.y;
    if (!inside) this.paint();
  }

  /** Scales and moves the canvas to where its pins lie at another zoom and centre. */
  private scaleTo(centre: L.LatLng, zoom: number): void {
    const d = this.drawn;
    if (d === null) return;
    const map = this.map;
    const scale = map.getZoomScale(zoom, d.zoom);
    const half = d.size.divideBy(2);
    const middle = map.unproject(d.min.add(half), d.zoom);
    const corner = map.project(middle, zoom).subtract(half.multiplyBy(scale));
    // The world pixel that the pane's (0, 0) will stand for at that zoom and centre.
    const paneOffset = map.containerPointToLayerPoint([0, 0]);
    const origin = map
      .project(centre, zoom)
      .subtract(map.getSize().divideBy(2))
      .subtract(paneOffset)
      .round();
    L.DomUtil.setTransform(this.canvas, corner.subtract(origin), scale);
  }

  private hover(over: boolean): void {
    this.map.getContainer().classList.toggle('vellora-pin-hover', over);
  }
}
