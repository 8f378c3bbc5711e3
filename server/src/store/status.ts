// A record's status as the service names it, and as the wire and the table spell it: a departure
// is "founded" there, a name the clients and the rows already stored keep.
import type { ParkingStatus } from './types.js';

const LEFT_SPELLED = 'founded';

/** The status as the wire and the table spell it. */
export function spelledStatus(status: ParkingStatus): string {
  return status === 'left' ? LEFT_SPELLED : status;
}

/** The status of its spelling on the wire or in the table. */
export function statusOf(spelled: string): ParkingStatus {
  return (spelled === LEFT_SPELLED ? 'left' : spelled) as ParkingStatus;
}
