import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AppSettings } from '../../services/app-settings';

@Component({
  selector: 'page-image-viewer',
  templateUrl: './image-viewer.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class ImageViewerPage {
  protected readonly currentTheme = signal(AppSettings.getCurrentTheme());
}
