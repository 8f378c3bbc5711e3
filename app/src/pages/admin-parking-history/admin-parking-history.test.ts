/*
 * Tests the admin's table of parking records by rendering the page with a prepared answer of
 * `getAllParkings` and comparing the text of its cells. The cases cover masked and missing owners,
 * open and finished parkings, an empty list and an answer that never comes.
 */
import { never, renderPage, type ApiAnswers } from '../../testing';
import { AdminParkingHistoryPage } from './admin-parking-history';

/**
 * Reads the body rows only, so an empty list gives [] although the header row is there.
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));

describe('AdminParkingHistoryPage', () => {
  // The times are shown in local time, so a fixed zone keeps the texts the same on any machine:
  // 01:02 UTC becomes 09:02 in Shanghai.
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => vi.unstubAllEnvs());

  it("shows each record's masked owner, address and times; a missing owner leaves only its own cell empty", async () => {
    // The cast lets a record carry an owner that is null, a bare id or an object without a
    // username.
    const record = (userID: unknown, addressDescription: string, foundedTime: string | null) =>
      ({ userID, addressDescription, timestamp: '2024-03-05T01:02:00.000Z', foundedTime }) as never;
    const r = await renderPage(AdminParkingHistoryPage, {
      store: { language: 'en' },
      api: {
        getAllParkings: [
          record({ _id: 'u1', username: '12345678901' }, '世纪大道100号', '2024-03-05T03:04:00.000Z'),
          record(null, '南京路1号', null),
          record({ _id: 'u3' }, '淮海路2号', null),
          record('u4', '人民广场', null),
          record({ _id: 'u5', username: '13800001111' }, '外滩', null),
        ],
      },
    });
    expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('寻车记录管理');
    expect([...r.element.querySelectorAll('thead th')].map((th) => th.textContent?.trim())).toEqual([
      '用户名称',
      '停车地址',
      '停车时间',
      '取车时间',
    ]);
    // The last four characters of a username are masked, and a parking without `foundedTime` has
    // an empty last cell.
    expect(rows(r.element)).toEqual([
      ['1234567****', '世纪大道100号', '2024年03月05日, 09:02', '2024年03月05日, 11:04'],
      ['', '南京路1号', '2024年03月05日, 09:02', ''],
      ['', '淮海路2号', '2024年03月05日, 09:02', ''],
      ['', '人民广场', '2024年03月05日, 09:02', ''],
      ['1380000****', '外滩', '2024年03月05日, 09:02', ''],
    ]);
    expect(r.api.getAllParkings).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(r.menu.enabled)).toEqual({ menu: false, menuAdmin: true });
  });

  it.each<{ name: string; answer: ApiAnswers['getAllParkings']; table: boolean }>([
    { name: 'an empty list shows the header row only', answer: [], table: true },
    { name: 'an answer still awaited shows no table', answer: never, table: false },
  ])('$name', async ({ answer, table }) => {
    const r = await renderPage(AdminParkingHistoryPage, { api: { getAllParkings: answer } });
    expect(!!r.element.querySelector('table thead')).toBe(table);
    expect(rows(r.element)).toEqual([]);
  });
});
