import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { CameraService, JPEG_DATA_URL_PREFIX, PICTURE_OPTIONS } from '../../platform/camera';
import { Device } from '../../platform/device';

/** Takes the parking photo and shows it; the entry form reads `srcImage` when it saves. */
@Component({
  selector: 'app-image-upload',
  templateUrl: './image-upload.html',
  styleUrl: './image-upload.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageUploadComponent {
  private readonly camera = inject(CameraService);
  private readonly device = inject(Device);

  /** The last photo as a JPEG data URL; each capture replaces it, a failed one leaves it. */
  readonly srcImage = signal<string | undefined>(undefined);

  /** Returns at once; the photo arrives when the camera answers. Every caller asks for the camera. */
  photoToText(fromCamera: boolean): void {
    if (!fromCamera) return;
    this.camera.getPicture(PICTURE_OPTIONS).then(
      (data) => {
        this.srcImage.set(JPEG_DATA_URL_PREFIX + data);
        if (this.device.is('ios')) this.camera.cleanup().catch(() => undefined);
      },
      () => console.log('getPicture error'),
    );
  }

  /** The form then saves no photo. */
  clear(): void {
    this.srcImage.set(undefined);
  }
}
