import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import {
  droppedAt,
  type FoundPlace,
  type MapMarker,
  type MapPoint,
  type MapProvider,
  type MapView,
  type ReverseGeocoder,
} from '../../platform/map/map-provider';
import { Language } from '../../services/language';
import { MAP_PROVIDER } from '../../services/map';

/** The car's picture, as the home map draws it. */
const CAR_PICTURE = { url: 'assets/icon/park.png', width: 32, height: 32 };
/** Close enough to tell one side of a garage from the other. */
const PIN_ZOOM = 18;
const NO_PADDING = { top: 0, right: 0, bottom: 0, left: 0 };

interface PinContext {
  provider: MapProvider;
  map: MapView;
  geocoder: ReverseGeocoder;
}

/**
 * A small map with the car's pin, which the user drags to where the car really is: a fix in a
 * garage is often tens of metres off. The pin follows `at` (typed coordinates too); a drop says
 * where, in device coordinates, and then the place the map service finds there.
 */
@Component({
  selector: 'app-pin-map',
  templateUrl: './pin-map.html',
  styleUrl: './pin-map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class PinMap {
  private readonly loadProvider = inject(MAP_PROVIDER);
  private readonly language = inject(Language).current;
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');

  /** Where the car is, in device coordinates. */
  readonly at = input.required<MapPoint>();
  /** The user let go of the pin here (device coordinates). */
  readonly moved = output<MapPoint>();
  /** What the map service found where the pin was let go. */
  readonly found = output<FoundPlace>();

  private ready: Promise<PinContext> = new Promise(() => undefined);
  private marker: MapMarker | undefined;
  /** Counts the points placed, so that a conversion overtaken by a newer one is let go. */
  private placing = 0;

  constructor() {
    let destroyed = false;
    let view: MapView | undefined;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      view?.destroy();
    });
    afterNextRender(() => {
      // A form left before the map library came needs no map; the promise then never settles.
      this.ready = this.loadProvider().then((provider) => {
        if (destroyed) return new Promise<never>(() => undefined);
        view = provider.createView(this.container().nativeElement);
        return { provider, map: view, geocoder: provider.createGeocoder() };
      });
      void this.place(this.at());
    });
    effect(() => void this.place(this.at()));
  }

  /** The pin at the point; the map follows only when the pin would leave it. */
  private async place(point: MapPoint): Promise<void> {
    const placing = ++this.placing;
    const { provider, map } = await this.ready;
    const answer = await provider.convert([point]);
    const at = answer.points[0];
    if (answer.status !== 0 || !at || placing !== this.placing) return;
    if (this.marker) this.marker.setPoint(at);
    else {
      this.marker = provider.createMarker(at, CAR_PICTURE);
      this.marker.setDraggable((dropped) => void this.dropped(dropped));
      map.addOverlay(this.marker);
      map.centerAndZoom(at, PIN_ZOOM);
    }
    if (!map.contains(at, NO_PADDING)) map.centerAndZoom(at, PIN_ZOOM);
  }

  private async dropped(point: MapPoint): Promise<void> {
    const { provider, geocoder } = await this.ready;
    const device = await droppedAt(provider, point, this.at());
    if (!device) return;
    this.moved.emit(device);
    const place = await geocoder.getLocation(point, this.language());
    if (place) this.found.emit(place);
  }
}
