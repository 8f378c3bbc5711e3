/*
 * Drives the photo component with a scripted camera in place of the real one. Each test queues
 * answers, takes photos through `render`'s helpers, then compares the component's signal, the
 * rendered image and what the camera was asked.
 */
import { TestBed } from '@angular/core/testing';
import { CameraService } from '../../platform/camera';
import { Device } from '../../platform/device';
import { FakeDevice, testProviders } from '../../testing';
import { ImageUploadComponent } from './image-upload';

/** A camera whose pictures the test hands out one by one. */
class FakeCamera {
  readonly asked: unknown[] = [];
  cleanups = 0;
  private answers: (string | Error)[] = [];
  /**
   * Replaces the whole queue. Each capture uses up one answer, and an Error in the queue becomes a
   * rejected capture.
   */
  willGive(...answers: (string | Error)[]) {
    this.answers = answers;
  }
  async getPicture(options: unknown): Promise<string> {
    this.asked.push(options);
    // A capture beyond the queued answers fails instead of returning undefined, which would end up
    // as text in the data URL.
    const answer = this.answers.shift() ?? new Error('no answer');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  cleanup(): Promise<void> {
    this.cleanups++;
    // Rejects on purpose: the component has to swallow a failed clean-up and keep the photo.
    return Promise.reject(new Error('ignored'));
  }
}

async function render(ios = false) {
  const camera = new FakeCamera();
  TestBed.configureTestingModule({ providers: [...testProviders(), { provide: CameraService, useValue: camera }] });
  // Has to be in place before a photo is taken, since the component asks for the platform when the
  // picture arrives.
  if (ios) (TestBed.inject(Device) as unknown as FakeDevice).platforms.add('ios');
  const fixture = TestBed.createComponent(ImageUploadComponent);
  await fixture.whenStable();
  const take = async () => {
    // photoToText returns nothing to await. The zero timeout lets the camera's promise callbacks
    // run first, and whenStable then waits for the image to be rendered.
    fixture.componentInstance.photoToText(true);
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  // Gives undefined when there is no image element, which is how the tests see that nothing is
  // shown.
  const shown = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>('img#image')?.getAttribute('src');
  return { camera, component: fixture.componentInstance, take, shown };
}

describe('ImageUploadComponent', () => {
  it('shows nothing until a photo is taken, then the photo as a JPEG data URL', async () => {
    const r = await render();
    expect(r.shown()).toBeUndefined();
    r.camera.willGive('Zmlyc3Q=');
    await r.take();
    expect(r.component.srcImage()).toBe('data:image/jpeg;base64,Zmlyc3Q=');
    expect(r.shown()).toBe('data:image/jpeg;base64,Zmlyc3Q=');
    expect(r.camera.asked).toEqual([{ quality: 80, allowEditing: true, targetWidth: 500, targetHeight: 888 }]);
  });

  it('replaces the photo with a second capture and keeps it through a cancelled one', async () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = await render();
    r.camera.willGive('Zmlyc3Q=', 'c2Vjb25k', new Error('User cancelled photos app'));
    await r.take();
    await r.take();
    expect(r.shown()).toBe('data:image/jpeg;base64,c2Vjb25k');
    await r.take();
    expect(r.shown()).toBe('data:image/jpeg;base64,c2Vjb25k');
    expect(log).toHaveBeenCalledWith('getPicture error');
    log.mockRestore();
  });

  it.each([
    { ios: true, cleanups: 1 },
    { ios: false, cleanups: 0 },
  ])('cleans the camera up after a photo only on iOS ($ios), ignoring the answer', async ({ ios, cleanups }) => {
    const r = await render(ios);
    r.camera.willGive('Zmlyc3Q=');
    await r.take();
    expect(r.camera.cleanups).toBe(cleanups);
    expect(r.component.srcImage()).toBe('data:image/jpeg;base64,Zmlyc3Q=');
  });
});
