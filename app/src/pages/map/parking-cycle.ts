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
