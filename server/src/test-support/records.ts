// A new parking record as the entry form would save it, for tests that need records in the store.
import type { NewParking } from '../store/types.js';

export const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

export function newParking(userId: string, changes: Partial<NewParking> = {}): NewParking {
  return {
    userId,
    addressDescription: '上海市徐汇区漕溪北路 88 号',
    longitude: 121.4365,
    latitude: 31.1891,
    parkNo: 'B2-117',
    carplate: '',
    remark: 'level 2',
    city: '上海市',
    foundedTime: null,
    showImage: false,
    platform: 'ios',
    parkImageBase64: PHOTO,
    limitTime: null,
    ...changes,
  };
}
