import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { ParkingPosition } from '../../services/records';
import { displayDate, usernameDisplayText } from '../../components/admin-table/display-text';
import { ADMIN_LIST_PARTS, AdminListPage } from '../base/admin-list';

/** Every user's parking records, read-only, for the administrator; fixed Chinese texts. */
@Component({
  selector: 'page-admin-parking-history',
  templateUrl: './admin-parking-history.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ADMIN_LIST_PARTS,
})
export class AdminParkingHistoryPage extends AdminListPage<ParkingPosition> {
  readonly headers = ['用户名称', '停车地址', '停车时间', '取车时间'];

  protected fetch(): Promise<ParkingPosition[] | null> {
    return this.api.getAllParkings();
  }

  protected cells(pp: ParkingPosition): string[] {
    return [usernameDisplayText(ownerName(pp)), pp.addressDescription ?? '', displayDate(pp.timestamp), displayDate(pp.foundedTime)];
  }
}

/** In this list `userID` holds the owner's record; a record may come without one. */
function ownerName(pp: ParkingPosition): string | undefined {
  const owner = pp.userID;
  return owner !== null && typeof owner === 'object' ? owner.username : undefined;
}
