import { InjectionToken, Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Device } from './device';

/** What a picture is taken with. */
export interface PictureOptions {
  /** JPEG quality on a scale of 100. */
  quality: number;
  /** The user may crop or edit before accepting (native only). */
  allowEditing: boolean;
  targetWidth: number;
  targetHeight: number;
}

/** The parking photo: small enough to travel inside the record. */
export const PICTURE_OPTIONS: PictureOptions = { quality: 80, allowEditing: true, targetWidth: 500, targetHeight: 888 };

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Capacitor's camera plugin; tests put a fake in its place. */
export const CAPACITOR_CAMERA = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CAPACITOR_CAMERA', {
  providedIn: 'root',
  factory: () => Camera,
});

/**
 * The device camera. Natively Capacitor's camera takes the picture; in a browser a file input
 * lets the user choose or take one, which is scaled and encoded here, so every picture comes
 * back as base64 JPEG data within the target size whatever the device gives.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly device = inject(Device);
  private readonly plugin = inject(CAPACITOR_CAMERA);

  /** Base64 JPEG data of a new picture; rejects when none was taken (cancelled or unavailable). */
  async getPicture(options: PictureOptions): Promise<string> {
    if (!this.device.isNative()) return encodeJpeg(await pickImageFile(), options);
    // The web's "prompt" source never settles without extra elements, so only the native path names a source.
    const photo = await this.plugin.getPhoto({
      source: CameraSource.Camera,
      quality: options.quality,
      allowEditing: options.allowEditing,
      resultType: CameraResultType.Base64,
      width: options.targetWidth,
      height: options.targetHeight,
      correctOrientation: true,
    });
    if (!photo.base64String) throw new Error('the camera gave no picture');
    return photo.base64String;
  }

  /** Capacitor's camera keeps no temporary file for a base64 picture: there is nothing to remove. */
  cleanup(): Promise<void> {
    return Promise.resolve();
  }
}

const INPUT_ID = 'camera-file-input';

/** Lets the user choose or take one picture; rejects on cancel. Must start inside the tap that asked for it. */
export function pickImageFile(): Promise<File> {
  // An input whose dialog was never answered (no cancel event in old browsers) is replaced.
  document.getElementById(INPUT_ID)?.remove();
  const input = document.createElement('input');
  input.id = INPUT_ID;
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  return new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
      else reject(new Error('no picture chosen'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('picture cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The largest size of the same shape within the bounds; a smaller picture keeps its size. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes any picture the browser reads and re-encodes it as JPEG within the target size. */
export async function encodeJpeg(picture: Blob, options: PictureOptions): Promise<string> {
  const bitmap = await createImageBitmap(picture);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent pixels would turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', options.quality / 100);
    if (!url.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('this browser cannot encode JPEG');
    return url.slice(JPEG_DATA_URL_PREFIX.length);
  } finally {
    bitmap.close();
  }
}
