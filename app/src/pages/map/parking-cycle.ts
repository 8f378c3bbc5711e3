import { PPStatusEnum, type ParkingPosition } from '../../services/records';

export interface StepFlags {
  showStep1: boolean;
  showStep2: boolean;
  showStep3: boolean;
}

/** The steps before any record: only parking can be done. */
export const NO_PARKING_STEPS: StepFlags = { showStep1: true, showStep2: false, showStep3: false };

/**
 * The step flags an open record calls for, or undefined to leave them as they are: a record
 * counts only with an `_id` and exactly one status.
 */
export function stepFlagsFor(record: Pick<ParkingPosition, '_id' | 'status'> | null | undefined): StepFlags | undefined {
  if (!record?._id || !Array.isArray(record.status) || record.status.length !== 1) return undefined;
  switch (record.status[0]) {
    case PPStatusEnum.active:
      return { showStep1: true, showStep2: true, showStep3: false };
    case PPStatusEnum.searching:
      return { showStep1: false, showStep2: true, showStep3: true };
    case PPStatusEnum.founded:
      return { showStep1: true, showStep2: false, showStep3: false };
    default:
      return undefined;
  }
}

/** The zoom level that shows user and car together; no distance (≤ 0) shows the street. */
export function zoomForDistance(metres: number): number {
  if (metres <= 0) return 18;
  if (metres <= 200) return 21;
  if (metres <= 1000) return 19;
  if (metres <= 2000) return 17;
  if (metres <= 5000) return 15;
  return 13;
}
