/*
 * Exercises both ways a file leaves the app. The browser half drives `shareOrDownload` with a
 * made-up navigator and counts clicks on the download link; the native half drives
 * `FileSharing.share` against in-memory files behind `NATIVE_FILES`, with a device that reports
 * itself as native. The native cases follow one path: encode, write to the cache, open the sheet,
 * remove the folder, and they check that the folder is gone however the sheet ends.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevice } from '../testing/fakes';
import { Device } from './device';
import { FileSharing, NATIVE_FILES, base64Of, shareOrDownload } from './share-file';

const FILE = new File(['{}'], 'carvolo-2026-03-01.json', { type: 'application/json' });

describe('shareOrDownload', () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => 'blob:file');
    URL.revokeObjectURL = vi.fn();
  });

  it.each([
    { name: 'a browser that cannot share files', canShare: false, share: undefined, result: 'downloaded', downloads: 1 },
    { name: 'a share sheet', canShare: true, share: () => Promise.resolve(), result: 'shared', downloads: 0 },
    {
      name: 'a share sheet the user closes',
      canShare: true,
      // Told from the next case by the error's name alone: `AbortError` ends as cancelled, another
      // name falls through to the download.
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      result: 'cancelled',
      downloads: 0,
    },
    {
      name: 'a share sheet that refuses',
      canShare: true,
      share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      result: 'downloaded',
      downloads: 1,
    },
  ])('with $name: $result', async ({ canShare, share, result, downloads }) => {
    // Replaced so that the click starts no real download; its call count is the number of
    // downloads.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    // With `share` undefined the check for a `nav.share` function fails first, so `canShare` is
    // not even asked.
    const nav = { canShare: () => canShare, share: share && vi.fn(share) } as unknown as Navigator;
    expect(await shareOrDownload(FILE, nav)).toBe(result);
    expect(clicks).toHaveBeenCalledTimes(downloads);
    if (share) expect(nav.share).toHaveBeenCalledWith({ files: [FILE], title: FILE.name });
    expect(document.querySelector('a[download]')).toBeNull();
    clicks.mockRestore();
  });
});

describe('FileSharing natively', () => {
  /** Capacitor's file system and share sheet; `sheet` is what the share sheet does with the file. */
  function setup(sheet: () => Promise<unknown>, write: () => Promise<void> = async () => undefined) {
    // Models the cache's folders: a write adds the file's folder and `removeFolder` takes it out,
    // so a size of 0 after a successful write means that the folder was removed.
    const folders = new Set<string>();
    const files = {
      write: vi.fn(async (path: string, _data: string) => {
        await write();
        folders.add(path.slice(0, path.lastIndexOf('/')));
        return `file:///cache/${path}`;
      }),
      removeFolder: vi.fn(async (path: string) => void folders.delete(path)),
      share: vi.fn(sheet),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Device, useFactory: () => Object.assign(new FakeDevice(), { native: true }) },
        { provide: NATIVE_FILES, useValue: files },
      ],
    });
    return { sharing: TestBed.inject(FileSharing), files, folders };
  }

  const words = { title: 'Carvolo', text: 'B-12', url: 'https://maps.example/x' };

  it.each([
    { name: 'a share', sheet: () => Promise.resolve({}), result: 'shared' },
    { name: 'a share sheet the user closes', sheet: () => Promise.reject(new Error('Share canceled')), result: 'cancelled' },
  ])('with $name hands the file over as a file of the cache and removes it after: $result', async ({ sheet, result }) => {
    const { sharing, files, folders } = setup(sheet);
    // Bytes above 0x7f would come back changed if the file were treated as UTF-8 text on its way
    // to base64.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f]);
    expect(await sharing.share(new File([bytes], 'parking.jpg', { type: 'image/jpeg' }), words)).toBe(result);
    const [path, data] = files.write.mock.calls[0]!;
    expect(path).toMatch(/^shared\/[a-z0-9]+\/parking\.jpg$/);
    expect(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(files.share).toHaveBeenCalledExactlyOnceWith({ ...words, files: [`file:///cache/${path}`] });
    expect(folders.size).toBe(0);
  });

  it('a failing share sheet fails the hand-off, and the file goes all the same', async () => {
    // The message lacks the word `cancel`, so the error is thrown on; the folder goes in the
    // `finally` before the caller sees it.
    const { sharing, folders } = setup(() => Promise.reject(new Error('no activity found')));
    await expect(sharing.share(FILE)).rejects.toThrow('no activity found');
    expect(folders.size).toBe(0);
  });

  it('a file that cannot be written opens no share sheet', async () => {
    const { sharing, files } = setup(
      () => Promise.resolve({}),
      () => Promise.reject(new Error('disk full')),
    );
    await expect(sharing.share(FILE)).rejects.toThrow('disk full');
    expect(files.share).not.toHaveBeenCalled();
  });

  it('a large file survives the base64 round trip', async () => {
    // Slices are 0x8000 (32,768) bytes, so this takes four: three full ones and 1,696 bytes. As 31
    // is odd, the pattern runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256);
    expect(Uint8Array.from(atob(await base64Of(new Blob([bytes]))), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
