import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The open record's photo in a popover over the map: one picture and nothing else. */
@Component({
  selector: 'page-image-viewer',
  templateUrl: './image-viewer.html',
  styleUrl: './image-viewer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class ImageViewerPage {
  /** The photo as a data URL; given when the popover opens. */
  readonly src = input('');
}
