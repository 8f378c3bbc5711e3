import { shareOrDownload } from './share-file';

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
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const nav = { canShare: () => canShare, share: share && vi.fn(share) } as unknown as Navigator;
    expect(await shareOrDownload(FILE, nav)).toBe(result);
    expect(clicks).toHaveBeenCalledTimes(downloads);
    if (share) expect(nav.share).toHaveBeenCalledWith({ files: [FILE], title: FILE.name });
    expect(document.querySelector('a[download]')).toBeNull();
    clicks.mockRestore();
  });
});
