/*
 * Checks the size calculation on its own, then the camera service on both of its paths: natively
 * through a mocked Capacitor camera, and in a browser through a file input and a canvas. The
 * browser parts are replaced by stubs that record what was drawn, so the tests check the requested
 * size and encoding, not real pixels.
 */
import { TestBed } from '@angular/core/testing';
import type { CameraPlugin } from '@capacitor/camera';
import { FakeDevice, testProviders } from '../testing';
import { CAPACITOR_CAMERA, CameraService, PICTURE_OPTIONS, fitWithin } from './camera';
import { Device } from './device';

describe('fitWithin', () => {
  // The smaller of the two ratios scales both sides: 3000 × 12000 gives min(500/3000, 888/12000) =
  // 0.074, hence 222 × 888. A picture that already fits keeps its size, and a side never drops to
  // 0: 20000 × 10 scales by 0.025 to a height of 0.25, which becomes 1.
  it.each([
    { given: [1000, 1776], want: [500, 888] },
    { given: [4000, 3000], want: [500, 375] },
    { given: [3000, 12000], want: [222, 888] },
    { given: [300, 200], want: [300, 200] },
    { given: [20000, 10], want: [500, 1] },
  ])('$given fits 500 × 888 as $want', ({ given, want }) => {
    const { width, height } = fitWithin(given[0]!, given[1]!, 500, 888);
    expect([width, height]).toEqual(want);
  });
});

describe('CameraService', () => {
  function setUp(native: boolean, getPhoto = vi.fn<CameraPlugin['getPhoto']>()) {
    TestBed.configureTestingModule({ providers: [...testProviders(), { provide: CAPACITOR_CAMERA, useValue: { getPhoto } }] });
    // The flag is set before the camera service is created, so the service finds the right
    // platform whenever it reads it.
    (TestBed.inject(Device) as unknown as FakeDevice).native = native;
    return { camera: TestBed.inject(CameraService), getPhoto };
  }

  it('asks the native camera for an editable base64 picture of 500 × 888 at quality 80', async () => {
    const { camera, getPhoto } = setUp(
      true,
      vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false })),
    );
    await expect(camera.getPicture(PICTURE_OPTIONS)).resolves.toBe('QUJD');
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'CAMERA', quality: 80, allowEditing: true, resultType: 'base64', width: 500, height: 888 }),
    );
  });

  describe('in a browser', () => {
    let drawn: { width: number; height: number; type?: string; quality?: unknown } | undefined;

    beforeEach(() => {
      drawn = undefined;
      // A 2000 × 1500 picture scales by 500/2000 = 0.25, which is where the expected 500 × 375
      // comes from.
      vi.stubGlobal('createImageBitmap', async () => ({ width: 2000, height: 1500, close: vi.fn() }));
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
        fillRect: vi.fn(),
        drawImage: vi.fn(),
      } as unknown as CanvasRenderingContext2D);
      // A `function` rather than an arrow, because `this` has to be the canvas whose size is
      // recorded.
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type, quality) {
        drawn = { width: this.width, height: this.height, type, quality };
        return 'data:image/jpeg;base64,/9j/AA==';
      });
    });

    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    /** Answers the file dialog that the next click opens. */
    function answerDialog(answer: File | 'cancel') {
      // The answer follows in a microtask, after `click()` has returned, as with a real dialog;
      // handlers attached right after the click still receive it.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        queueMicrotask(() => {
          if (answer === 'cancel') {
            this.dispatchEvent(new Event('cancel'));
          } else {
            // An input's `files` accepts only a `FileList`, so the property is redefined on this
            // one element.
            Object.defineProperty(this, 'files', { value: [answer] });
            this.dispatchEvent(new Event('change'));
          }
        });
      });
    }

    it('scales the chosen picture into 500 × 888 and encodes it as JPEG at quality 80', async () => {
      const { camera, getPhoto } = setUp(false);
      answerDialog(new File(['png'], 'car.png', { type: 'image/png' }));
      // The result is the bare base64 text, without the `data:image/jpeg;base64,` prefix that the
      // canvas returned.
      await expect(camera.getPicture(PICTURE_OPTIONS)).resolves.toBe('/9j/AA==');
      expect(drawn).toEqual({ width: 500, height: 375, type: 'image/jpeg', quality: 0.8 });
      expect(getPhoto).not.toHaveBeenCalled();
      expect(document.querySelector('input[type=file]')).toBeNull();
    });

    it('rejects when the dialog is cancelled, and leaves no input behind', async () => {
      const { camera } = setUp(false);
      answerDialog('cancel');
      await expect(camera.getPicture(PICTURE_OPTIONS)).rejects.toThrow();
      expect(document.querySelector('input[type=file]')).toBeNull();
    });

    it('rejects a file the browser cannot read as a picture', async () => {
      const { camera } = setUp(false);
      // Replaces the working stub from `beforeEach` for this test; the decoding error has to reach
      // the caller with its own message.
      vi.stubGlobal('createImageBitmap', async () => {
        throw new DOMException('bad image', 'InvalidStateError');
      });
      answerDialog(new File(['text'], 'notes.txt', { type: 'text/plain' }));
      await expect(camera.getPicture(PICTURE_OPTIONS)).rejects.toThrow('bad image');
    });
  });
});
