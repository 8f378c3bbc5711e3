import { Injectable, inject } from '@angular/core';
import { APIService } from './api';
import { AppSettings } from './app-settings';
import { dataUrl, isLocalId } from './outbox';
import { PPStatusEnum, type ParkingPosition } from './records';

/** Longest wait for an idle moment; and where there is no idle callback, the wait after the map is shown. */
const IDLE_TIMEOUT_MS = 5_000;
const IDLE_DELAY_MS = 2_000;

/** An open record whose photo is on the service alone: saved on another device, or its copy here was cleared. */
export function photoToFetch(record: ParkingPosition | null | undefined): record is ParkingPosition {
  // The device's copy is whatever an older version stored: its status may not be a list.
  if (!record?._id || !Array.isArray(record.status)) return false;
  const open = record.status[0] === PPStatusEnum.active || record.status[0] === PPStatusEnum.searching;
  return open && record.hasPhoto === true && !record.parkImageBase64 && !isLocalId(record._id);
}

/** Runs `work` when the page has nothing better to do, never in the start's way; the returned function calls it off. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, IDLE_DELAY_MS);
  return () => clearTimeout(timer);
}

/**
 * The open record's photo on the device. Answers say only `hasPhoto`, so a record saved elsewhere
 * has its photo fetched once and kept with the open record, for the map's photo, the share and the
 * map with no network.
 */
@Injectable({ providedIn: 'root' })
export class OpenPhoto {
  private readonly api = inject(APIService);
  /** Records whose photo is on its way: none is asked for twice at once. */
  private readonly fetching = new Set<string>();

  /**
   * The record with its photo, kept with the open record on the device while that is still this
   * one. Null when there is none to fetch, or it could not be had: with no network the next start,
   * or the network's return, tries again.
   */
  async fetch(record: ParkingPosition): Promise<ParkingPosition | null> {
    if (!photoToFetch(record) || this.fetching.has(record._id)) return null;
    this.fetching.add(record._id);
    try {
      const photo = await dataUrl(await this.api.getParkingPhoto(record._id));
      const kept = AppSettings.getCurrentParking();
      if (kept?._id === record._id) AppSettings.setCurrentParking({ ...kept, parkImageBase64: photo });
      return { ...record, parkImageBase64: photo };
    } catch {
      return null;
    } finally {
      this.fetching.delete(record._id);
    }
  }
}
