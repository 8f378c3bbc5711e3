import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { AdminUser } from '../../services/api';
import { displayDate, usernameDisplayText } from '../../components/admin-table/display-text';
import { ADMIN_LIST_PARTS, AdminListPage } from '../base/admin-list';

/** The cars a user shares, as the list says it: "车主 2人" for their own car driven by two, "成员 3人" for another's. */
export function sharingText(cars: AdminUser['cars']): string {
  return (cars ?? []).map((car) => `${car.role === 'owner' ? '车主' : '成员'} ${car.people}人`).join('，');
}

/** Every registered user, read-only, for the administrator; fixed Chinese texts. */
@Component({
  selector: 'page-admin-user',
  templateUrl: './admin-user.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ADMIN_LIST_PARTS,
})
export class AdminUserPage extends AdminListPage<AdminUser> {
  readonly headers = ['手机号码', '车牌号', '注册时间', '最后登录时间', '共享车辆'];

  protected fetch(): Promise<AdminUser[] | null> {
    return this.api.getAllUsers();
  }

  protected cells(user: AdminUser): string[] {
    return [
      usernameDisplayText(user.username),
      user.carPlate ?? '',
      displayDate(user.timestamp),
      displayDate(user.lastLoginDate),
      sharingText(user.cars),
    ];
  }
}
