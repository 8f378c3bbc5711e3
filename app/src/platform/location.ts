import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** Degrees; device coordinates unless a map provider says otherwise. */
export interface GeoPoint {
  longitude: number;
  latitude: number;
}

/** A fix as the device reports it: `accuracy` in metres, `at` in milliseconds since the epoch. */
export interface DeviceFix extends GeoPoint {
  accuracy: number;
  at: number;
}

/** The device's location service: the browser's on the web. */
@Injectable({ providedIn: 'root' })
export class DeviceLocation {
  private pending: Promise<DeviceFix> | undefined;

  /**
   * A one-shot fix, asked without options. Callers that ask while a request runs share its
   * answer, so the device sees one request at a time. Rejects when there is no fix.
   */
  current(): Promise<DeviceFix> {
    this.pending ??= Geolocation.getCurrentPosition()
      .then(({ coords, timestamp }) => ({ longitude: coords.longitude, latitude: coords.latitude, accuracy: coords.accuracy, at: timestamp }))
      .finally(() => (this.pending = undefined));
    return this.pending;
  }
}
