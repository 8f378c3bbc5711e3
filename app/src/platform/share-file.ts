import { Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share, type ShareOptions } from '@capacitor/share';
import { Device } from './device';

/** What became of a file handed to the device. */
export type FileHandOff = 'shared' | 'downloaded' | 'cancelled';

/** The native share sheet's words besides the file. */
export type ShareText = Pick<ShareOptions, 'title' | 'text' | 'url' | 'dialogTitle'>;

/** What the native hand-off asks of Capacitor's file system and share sheet; tests put fakes in their place. */
export interface NativeFiles {
  /** Writes base64 data to a path of the app's cache (making its folders); yields its file URL. */
  write(path: string, base64: string): Promise<string>;
  /** Removes a folder of the app's cache with everything in it. */
  removeFolder(path: string): Promise<void>;
  share(options: ShareOptions): Promise<unknown>;
}

/* Wrapped, because a plugin proxy answers every property, so the injector would take it for a service with ngOnDestroy. */
export const NATIVE_FILES = new InjectionToken<NativeFiles>('NATIVE_FILES', {
  providedIn: 'root',
  factory: () => ({
    write: (path, data) => Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true }).then((written) => written.uri),
    removeFolder: (path) => Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true }),
    share: (options) => Share.share(options),
  }),
});

/** The folder of the app's cache that holds a file while the share sheet has it. */
const SHARE_FOLDER = 'shared';

/**
 * Files handed to the user: natively through the share sheet, which takes only files on the
 * device (written to the app's cache and removed once the sheet is done); in a browser
 * `shareOrDownload`.
 */
@Injectable({ providedIn: 'root' })
export class FileSharing {
  private readonly device = inject(Device);
  private readonly files = inject(NATIVE_FILES);

  share(file: File, words: ShareText = { title: file.name }): Promise<FileHandOff> {
    return this.device.isNative() ? this.shareNatively(file, words) : shareOrDownload(file);
  }

  /** The share sheet with the file and the words; rejects when the file cannot be written or the sheet fails. */
  async shareNatively(file: File, words: ShareText): Promise<FileHandOff> {
    // A folder per hand-off, so that the file keeps its name and two shares at once keep apart.
    const folder = `${SHARE_FOLDER}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    try {
      const uri = await this.files.write(`${folder}/${file.name}`, await base64Of(file));
      await this.files.share({ ...words, files: [uri] });
      return 'shared';
    } catch (error) {
      if (/cancel/i.test(String((error as Error | undefined)?.message))) return 'cancelled';
      throw error;
    } finally {
      await this.files.removeFolder(folder).catch(() => undefined);
    }
  }
}

/** The file's bytes as base64, in slices small enough for `String.fromCharCode`. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/**
 * Hands a file to the platform's share sheet where it takes files (phones), otherwise saves it as
 * a download (desktop browsers).
 */
export async function shareOrDownload(file: File, nav: Navigator = navigator, doc: Document = document): Promise<FileHandOff> {
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'cancelled';
      // Refused for another reason (no user gesture left after a long export): download instead.
    }
  }
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has begun reading the blob by now; a minute spares slow devices.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
