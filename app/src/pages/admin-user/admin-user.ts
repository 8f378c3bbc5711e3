import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { User } from '../../services/records';
import { displayDate, usernameDisplayText } from '../../components/admin-table/display-text';
import { ADMIN_LIST_PARTS, AdminListPage } from '../base/admin-list';

/** Every registered user, read-only, for the administrator; fixed Chinese texts. */
@Component({
  selector: 'page-admin-user',
  templateUrl: './admin-user.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ADMIN_LIST_PARTS,
})
export class AdminUserPage extends AdminListPage<User> {
  readonly headers = ['手机号码', '车牌号', '注册时间', '最后登录时间'];

  protected fetch(): Promise<User[] | null> {
    return this.api.getAllUsers();
  }

  protected cells(user: User): string[] {
    return [usernameDisplayText(user.username), user.carPlate ?? '', displayDate(user.timestamp), displayDate(user.lastLoginDate)];
  }
}
