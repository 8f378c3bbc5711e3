/*
 * Checks that `droppedAt` undoes the provider's shift, using a fake provider whose offset and
 * conversion status the tests can read or set.
 */
import { FakeMapProvider } from './fake';
import { droppedAt } from './map-provider';

describe('droppedAt', () => {
  const near = { longitude: 121.5, latitude: 31.23 };

  it("turns a drop on the map back into the device's coordinates by the shift near it", async () => {
    const provider = new FakeMapProvider();
    // The offset cancels out: 121.5 + (121.5004 + offset) - (121.5 + offset) = 121.5004.
    const dropped = { longitude: 121.5004 + provider.offset, latitude: 31.2306 };
    const at = await droppedAt(provider, dropped, near);
    expect(at!.longitude).toBeCloseTo(121.5004, 9);
    expect(at!.latitude).toBeCloseTo(31.2306, 9);
  });

  it('gives nothing when the conversion fails', async () => {
    const provider = new FakeMapProvider();
    // Any status other than 0 counts as failure.
    provider.conversionStatus = 25;
    expect(await droppedAt(provider, near, near)).toBeUndefined();
  });
});
