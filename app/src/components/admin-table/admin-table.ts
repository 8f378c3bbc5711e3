import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The administrator's read-only table: a header row, then one row of texts per item, in the order given. */
@Component({
  selector: 'app-admin-table',
  templateUrl: './admin-table.html',
  styleUrl: './admin-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminTableComponent {
  /** The table's accessible name: the screen's title. */
  readonly label = input.required<string>();
  readonly headers = input.required<readonly string[]>();
  readonly rows = input.required<readonly (readonly string[])[]>();
}
