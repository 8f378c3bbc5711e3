/** What became of a file handed to the device. */
export type FileHandOff = 'shared' | 'downloaded' | 'cancelled';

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
