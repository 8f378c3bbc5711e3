import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { User } from '../../services/records';
import { ADMIN_TABLE_PARTS, AdminListPage } from './admin-list';
import { displayDate, usernameDisplayText } from './display-text';

/** Every registered user, read-only, for the administrator; fixed Chinese texts. */
@Component({
  selector: 'page-admin-user',
  templateUrl: './admin-table.html',
  styleUrl: './admin-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ADMIN_TABLE_PARTS,
})
export class AdminUserPage extends AdminListPage<User> {
  readonly title = '用户管理';
  readonly headers = ['手机号码', '车牌号', '注册时间', '最后登录时间'];

  protected fetch(): Promise<User[] | null> {
    return this.api.getAllUsers();
  }

  protected cells(user: User): string[] {
    return [usernameDisplayText(user.username), user.carPlate ?? '', displayDate(user.timestamp), displayDate(user.lastLoginDate)];
  }
}
