/*
 * Renders the administrator's user list against a faked service and compares the table's texts
 * cell by cell. The answer given for `getAllUsers` goes through the list base's `items` signal and
 * the page's `cells`, so masking, date format and sharing text are checked together as they reach
 * the screen. The remaining cases cover the switch to the administrator's menu and what is shown
 * while the answer is awaited, empty or failed.
 */
import { apiError, never, renderPage, text, type ApiAnswers } from '../../testing';
import { AdminUserPage } from './admin-user';

/**
 * One array per body row, one trimmed text per cell; without a table this yields an empty array,
 * as it does for a table with no rows.
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));
const headers = (el: HTMLElement) => [...el.querySelectorAll('thead th')].map((th) => th.textContent?.trim());

describe('AdminUserPage', () => {
  // `displayDate` uses the local time zone, so the zone is fixed: at UTC+8, 16:30Z on 31 December
  // 2024 becomes 00:30 on 1 January 2025, which also covers the change of year.
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => vi.unstubAllEnvs());

  it('lists every user once, masked, with empty cells for what is missing, in the order given', async () => {
    const r = await renderPage(AdminUserPage, {
      store: { currentTheme: 'dark', language: 'en' },
      api: {
        getAllUsers: [
          {
            username: '13912345678',
            carPlate: '沪A12345',
            timestamp: '2024-03-05T01:02:00.000Z',
            lastLoginDate: '2024-12-31T16:30:00.000Z',
            cars: [
              { carId: 'c1', role: 'owner', people: 2 },
              { carId: 'c2', role: 'member', people: 3 },
            ],
          },
          { username: '123', timestamp: '2024-03-05T01:02:00.000Z' },
          { carPlate: 'X' },
        ],
      },
    });
    // Fixed Chinese texts, whatever the language, and marked as Chinese for screen readers.
    expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('用户管理');
    const marked = ['ion-title', 'table'].map((selector) => r.element.querySelector(selector)?.getAttribute('lang'));
    expect(marked).toEqual(['zh', 'zh']);
    expect(headers(r.element)).toEqual(['手机号码', '车牌号', '注册时间', '最后登录时间', '共享车辆']);
    // The mask keeps at most 7 characters and appends four asterisks: 13912345678 gives
    // 1391234****, while 123 is shorter than the cut and stays whole as 123****. A missing name
    // gives an empty cell without asterisks.
    expect(rows(r.element)).toEqual([
      ['1391234****', '沪A12345', '2024年03月05日, 09:02', '2025年01月01日, 00:30', '车主 2人，成员 3人'],
      ['123****', '', '2024年03月05日, 09:02', '', ''],
      ['', 'X', '', '', ''],
    ]);
    expect(r.text()).not.toContain('13912345678');
    expect(r.element.querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe('dark');
    expect(r.api.getAllUsers).toHaveBeenCalledTimes(1);
  });

  it('switches to the administrator menu when created and its button opens that menu', async () => {
    const r = await renderPage(AdminUserPage, { api: { getAllUsers: [] } });
    expect(r.page.activeMenu).toBe('menuAdmin');
    expect(Object.fromEntries(r.menu.enabled)).toEqual({ menu: false, menuAdmin: true });
    expect((r.element.querySelector('ion-menu-button') as HTMLIonMenuButtonElement).menu).toBe('menuAdmin');
  });

  // The table hangs on `rows`, which stays undefined until `items` is set. A null answer is stored
  // as an empty array and so shows the headers; a pending or rejected request leaves `items`
  // unset.
  it.each<{ name: string; answer: ApiAnswers['getAllUsers']; table: boolean; told: string[] }>([
    { name: 'an empty list shows the header row only', answer: [], table: true, told: [] },
    { name: 'an empty answer shows the header row only', answer: null, table: true, told: [] },
    { name: 'an answer still awaited shows no table', answer: never, table: false, told: [] },
    { name: 'a failed request shows no table and says so', answer: apiError(503), table: false, told: [text('zh', 'admin.listFailed')] },
    // The session's end has a message of its own.
    { name: 'a lapsed session shows no table', answer: apiError(401), table: false, told: [] },
  ])('$name', async ({ answer, table, told }) => {
    const r = await renderPage(AdminUserPage, { api: { getAllUsers: answer } });
    expect(!!r.element.querySelector('table thead')).toBe(table);
    expect(rows(r.element)).toEqual([]);
    expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('用户管理');
    // The toast may be presented after the page has rendered, hence the wait.
    await vi.waitFor(() => expect(r.toasts.presented().map((toast) => toast['message'])).toEqual(told));
  });
});
