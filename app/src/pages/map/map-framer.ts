import type { MapView } from '../../platform/map/map-provider';
import { FRAME_MARGIN, Framing, VISIBLE_MARGIN, visibleInsets, type Box, type FrameCause, type FrameTargets } from './framing';

/** Marks an element over the map that the framing keeps the points out from under. */
export const COVERS_MAP = 'data-covers-map';

/** What the framer is to show, read at each framing. */
export interface FrameSubject {
  targets(): FrameTargets;
  /** An open record whose car is to be framed with the user. */
  carOpen(): boolean;
}

/**
 * The framing rule applied to one map view. The visible part is measured on the page at each
 * move, from the map's element, the elements marked with `COVERS_MAP` and the map's own buttons.
 * A showing, a finding or a tap frames at once once both points are there; anything else only
 * when one has left the visible part.
 */
export class MapFramer {
  private readonly framing = new Framing();
  private findPending = true;

  constructor(
    private readonly view: MapView,
    private readonly container: HTMLElement,
    /** Where the covering elements are looked for. */
    private readonly page: HTMLElement,
    private readonly subject: FrameSubject,
  ) {
    view.onUserMove(() => this.framing.pause());
  }

  /** A showing or a finding: the next framings show both points at once, until both were there. */
  expectFind(): void {
    this.findPending = true;
  }

  /** The locate or refresh button: framing starts again, at once and with the fresh fix. */
  tap(): void {
    this.findPending = true;
    this.frame('tap');
  }

  /** A point moved or appeared. */
  update(): void {
    this.frame(this.findPending ? 'find' : 'check');
  }

  /** The visible part changed (the card opened, say): only a point it now hides moves the map. */
  check(): void {
    this.frame('check');
  }

  /** A view the user chose (the car alone, say): no framing until the next tap. */
  pause(): void {
    this.framing.pause();
  }

  private frame(cause: FrameCause): void {
    const targets = this.subject.targets();
    const area = box(this.container);
    const covers = [...this.page.querySelectorAll(`[${COVERS_MAP}]`), ...this.view.controls()].map(box);
    const inSight = visibleInsets(area, covers, VISIBLE_MARGIN);
    const move = this.framing.next(cause, targets, (point) => this.view.contains(point, inSight));
    if (move) this.view.fitPoints(move.points, visibleInsets(area, covers, FRAME_MARGIN), move.maxZoom);
    if (cause !== 'check' && targets.user && (targets.car || !this.subject.carOpen())) this.findPending = false;
  }
}

function box(element: Element): Box {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}
