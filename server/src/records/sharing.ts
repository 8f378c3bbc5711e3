// Who may see and act on a record now that a car is shared: the one check every record route
// makes, and who parked a record that somebody else of the car sees.
import type { CarRecord, InvitationRecord, ParkingRecord } from '@carvolo/wire';
import type { CarParkingSummary, CarRow, InvitationRow, ParkingRow, Store } from '../store/types.js';
import { isoTime, parkingRecordFor } from './serialize.js';

/** A phone number as the other people of a car see it: 138****0000. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Whether the user may see and act on the record: they parked it, or they drive its car. */
export async function mayActOn(store: Store, record: Pick<ParkingRow, 'userId' | 'carId'>, userId: string): Promise<boolean> {
  return record.userId === userId || (await store.cars.drives(record.carId, userId));
}

/** Who parked the record, for someone else who drives the car: their masked number; nothing for the one who parked it. */
export async function parkedBy(store: Store, record: ParkingRow, userId: string): Promise<string | undefined> {
  if (record.userId === userId) return undefined;
  const parker = await store.users.get(record.userId);
  return parker ? maskPhone(parker.username) : '';
}

export function invitationRecord(row: InvitationRow): InvitationRecord {
  return {
    id: row.id,
    carId: row.carId,
    plate: row.plate,
    phone: maskPhone(row.phone),
    from: maskPhone(row.inviterPhone),
    createdAt: isoTime(row.createdAt),
  };
}

/** A car as one of its people sees it; `invitations` are given to its owner alone. */
export function carRecord(car: CarRow, userId: string, invitations: InvitationRow[]): CarRecord {
  return {
    id: car.id,
    plate: car.plate,
    role: car.id === userId ? 'owner' : 'member',
    members: car.members.map((m) => ({ userId: m.userId, phone: maskPhone(m.phone), role: m.role })),
    invitations: invitations.map(invitationRecord),
  };
}

/**
 * A record of a car's history as `viewer` sees it, with who parked it: on every record when
 * `everyParker`, otherwise only on those somebody else parked.
 */
export function carHistoryRecord(row: CarParkingSummary, viewer: string, everyParker = false): ParkingRecord {
  const record = parkingRecordFor(row, viewer);
  if (everyParker || row.userId !== viewer) record.parkedBy = row.parkerPhone === null ? '' : maskPhone(row.parkerPhone);
  return record;
}
