import { newParkingPosition, type ParkingPosition } from '../services/records';

/** A parking record as the service answers it: user u1's, open, at 世纪大道100号 in Shanghai; `fields` change it. */
export function storedParking(fields: Partial<ParkingPosition> = {}): ParkingPosition {
  return {
    ...newParkingPosition(),
    _id: 'p1',
    addressDescription: '世纪大道100号',
    longitude: 121.5,
    latitude: 31.23,
    userID: 'u1',
    city: '上海市',
    status: ['active'],
    timestamp: '2019-03-05T06:07:00.000Z',
    ...fields,
  };
}
