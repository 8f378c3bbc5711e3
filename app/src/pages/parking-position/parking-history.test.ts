/*
 * Renders the history screen with mocked service calls and checks its cards, month heads, notices
 * and retries, and its duration and status texts. `open` builds the page, lets a test prepare
 * mocks, then shows it and waits until it is stable; `history` adds paged answers and readers that
 * turn the cards into plain text. The tests then act through clicks, topics, the endless list's
 * handle or the outbox, and read the page again once it has settled. Where the wait before a
 * further page matters, just `setTimeout` is faked, so promises and dates run as usual.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../../platform/connectivity';
import type { LanguageCode } from '../../services/app-settings';
import { KeptHistory } from '../../services/kept-history';
import { Outbox } from '../../services/outbox';
import type { ParkingPosition } from '../../services/records';
import { apiError, renderPage, storedParking, text, type ApiAnswers, type RenderOptions } from '../../testing';
import { ParkingHistory, type InfiniteHandle } from './parking-history';

/**
 * The id is what the tests expect in list requests and the key under which the kept page is read
 * and written.
 */
const USER = { _id: 'u1', username: '13800000000', token: 't' };
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Spans are in milliseconds, so they can be added to `getTime()` and passed to `getTimeSpan`
 * directly.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

interface OpenOptions {
  api?: ApiAnswers;
  /**
   * Left out, the user is `USER`; an explicit null means a visitor. `open` therefore compares with
   * undefined, because `??` would turn the visitor into a signed-in user.
   */
  user?: object | null;
  language?: LanguageCode;
  /** Runs before the list is first shown. */
  before?: (r: Awaited<ReturnType<typeof renderPage<ParkingHistory>>>) => void;
  providers?: RenderOptions['providers'];
}

/** The history as its screen shows it to a signed-in user. */
async function open(options: OpenOptions = {}) {
  const r = await renderPage(ParkingHistory, {
    api: options.api,
    language: options.language,
    providers: options.providers,
    store: { user: options.user === undefined ? USER : options.user, language: options.language },
  });
  // Has to come before `shown()`, which sends the first list request at once: a mock set later
  // would miss page 0.
  options.before?.(r);
  r.page.shown();
  await r.stable();
  return r;
}

describe('ParkingHistory', () => {
  /** Serves the user's records in pages of `size`. */
  function pages(records: ParkingPosition[], size = 2) {
    // With three records and a size of 2, index 0 gives the first two, index 1 the third and index
    // 2 an empty array, which is what ends the list. The slice is taken at call time, so a record
    // a test adds to the array later turns up in the next answer.
    return (_user: string, index: number) => Promise.resolve(records.slice(index * size, index * size + size));
  }

  async function history(records: ParkingPosition[], options: { language?: LanguageCode; size?: number } = {}) {
    const r = await open({
      language: options.language,
      // An undefined `size` falls back to the default of 2 in `pages`.
      before: (r) => r.api.getParkingPositionList.mockImplementation(pages(records, options.size)),
    });
    const words = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
    /** Each card as its address followed by its rows, "label: value". */
    const cards = () =>
      [...r.element.querySelectorAll('ion-card')].map((card) => [
        words(card.querySelector('.address')!),
        ...[...card.querySelectorAll('.row')].map((row) => [...row.children].map(words).join(': ')),
      ]);
    const addresses = () => cards().map((c) => c[0]);
    return { ...r, cards, addresses };
  }

  // Has the two members the page uses: `complete` to stop the spinner and `disabled` to stop or
  // resume asking. The page keeps hold of the object, so a test can watch `disabled` change after
  // a later reload.
  const handle = () => ({ disabled: false, complete: vi.fn<InfiniteHandle['complete']>() });

  async function scrollToEnd(r: Awaited<ReturnType<typeof history>>, h = handle()) {
    // Faking just the timer lets the wait of `PAGE_DELAY_MS` pass at once, while the async advance
    // also gives the page's promises room to run.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      r.page.doInfinite(h);
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // In `finally`, so that a failure inside does not leave the fake timer in place for whatever
      // runs next.
      vi.useRealTimers();
    }
    await r.stable();
    return h;
  }

  it('shows a card per record in the order received, with the rows each record has', async () => {
    // Built from local date parts (month 2 is March), so the clock times expected below do not
    // depend on the machine's time zone. Adding 1 day, 2 hours and 5 minutes to 5 March 14:07
    // gives 6 March 16:12.
    const parked = new Date(2019, 2, 5, 14, 7);
    const r = await history([
      storedParking({
        addressDescription: 'A路1号',
        park_No: 'B-12',
        remark: '二层',
        timestamp: parked.toISOString(),
        foundedTime: new Date(parked.getTime() + DAY + 2 * HOUR + 5 * MIN).toISOString(),
        status: ['founded'],
        parkImageBase64: PHOTO,
        fee: { amount: '36.00', currency: 'CNY' },
      }),
      storedParking({ addressDescription: 'B路2号', status: ['searching'] }),
    ]);
    const [first, second] = r.cards();
    expect(first).toEqual([
      'A路1号',
      '车位编号: B-12',
      '备注: 二层',
      '入场时间: 2019年03月05日, 14:07',
      '出场时间: 2019年03月06日, 16:12',
      '停车时长: 1 天 2 小时 5 分钟',
      '状态: 已出场',
      '停车费: ¥36.00修改',
      '显示备忘图片',
    ]);
    // This record has no space number, remark, photo or fee, so those rows are missing and a
    // button to note the fee takes the fee's place. The leaving row stays with an empty value, and
    // the duration runs up to now, so just its label can be checked.
    expect(second).toEqual([
      'B路2号',
      expect.stringMatching(/^入场时间: /),
      '出场时间: ',
      expect.stringMatching(/^停车时长: /),
      '状态: 已入场',
      '记录停车费',
    ]);
    expect(r.api.getParkingPositionList).toHaveBeenCalledWith('u1', 0);
  });

  it('says who parked a shared car’s record somebody else parked, and nothing on the user’s own', async () => {
    const r = await history([
      storedParking({ addressDescription: 'A路1号', parkedBy: '139****0002' }),
      storedParking({ addressDescription: 'B路2号' }),
    ]);
    const [shared, own] = r.cards();
    // The row for who parked comes directly after the address, ahead of the other rows.
    expect(shared![1]).toBe('停车人: 139****0002');
    expect(own!.some((row) => typeof row === 'string' && row.startsWith('停车人'))).toBe(false);
  });

  it('in English shows the dates in the English form and the durations with English units', async () => {
    // Leaving 1 h 13 min after 14:05 is 15:18, before the limit of 16:05, which is why the verdict
    // row reads "Left in time".
    const parked = new Date(2026, 11, 25, 14, 5);
    const r = await history(
      [
        storedParking({
          timestamp: parked.toISOString(),
          foundedTime: new Date(parked.getTime() + HOUR + 13 * MIN).toISOString(),
          limitTime: new Date(parked.getTime() + 2 * HOUR).toISOString(),
          status: ['founded'],
          parkImageBase64: PHOTO,
          fee: { amount: '36.00', currency: 'CNY' },
        }),
      ],
      { language: 'en' },
    );
    expect(r.cards()[0]!.slice(1)).toEqual([
      'Parking Time: 25 Dec 2026, 14:05',
      'Left at: 25 Dec 2026, 15:18',
      'Time parked: 1 h 13 min',
      'Parking until: 25 Dec 2026, 16:05',
      ': Left in time',
      'Status: Left',
      'Parking fee: CN¥36.00Change',
      'Show photo',
    ]);
  });

  it('shows what the service refused for good first, with its reason, until the user discards it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reason = 'body field "longitude" must be between -180 and 180';
    const r = await history([storedParking({ addressDescription: 'B路2号' })]);
    // The two refusals differ on purpose: the 400 carries a reason to show, the 403 has none.
    r.api.addParkingPosition.mockRejectedValue(apiError(400, undefined, reason));
    r.api.updateParkingPosition.mockRejectedValue(apiError(403));
    const outbox = TestBed.inject(Outbox);
    // `s9` is not in the list the service returns, so the refused departure has to appear as a
    // card of its own.
    await outbox.depart(storedParking({ _id: 's9' }), { status: 'founded', foundedTime: new Date(2019, 2, 5, 16, 30).toISOString() });
    await outbox.park({ ...storedParking({ addressDescription: 'A路1号', longitude: '1215' }), _id: undefined });
    // Sends both entries now, so that the rejecting mocks turn them into refusals before the page
    // is read.
    await outbox.flush();
    await r.stable();
    expect(r.cards().map((card) => card.slice(0, 2))).toEqual([
      [text('zh', 'pp.refusedDeparture'), '出场时间: 2019年03月05日, 16:30'],
      ['A路1号', expect.stringMatching(/^入场时间: /)],
      ['B路2号', expect.stringMatching(/^入场时间: /)],
    ]);
    const refusals = [...r.element.querySelectorAll('.refusal')].map((e) => [...e.children].map((child) => child.textContent?.trim()));
    // The departure card has its message as the heading and so just the button here; the parking
    // card keeps its address as heading and shows message, reason and button.
    expect(refusals).toEqual([[text('zh', 'pp.discard')], [text('zh', 'pp.refused'), reason, text('zh', 'pp.discard')]]);
    // A refused entry is no longer marked as waiting to be sent.
    expect(r.element.querySelectorAll('.not-sent')).toHaveLength(0);

    await r.click('ion-card:nth-of-type(2) ion-button.discard');
    // The page's `discard` does not return the outbox's promise, so the test polls until the card
    // has gone.
    await vi.waitFor(() => expect(r.addresses()).toEqual([text('zh', 'pp.refusedDeparture'), 'B路2号']));
    await r.click('ion-card ion-button.discard');
    await vi.waitFor(() => expect(r.addresses()).toEqual(['B路2号']));
    expect(outbox.busy()).toBe(false);
  });

  it('shows and hides each photo on its own, drawing it only while shown', async () => {
    const r = await history([storedParking({ _id: 'a', parkImageBase64: PHOTO }), storedParking({ _id: 'b', parkImageBase64: PHOTO })]);
    const photos = () => r.element.querySelectorAll('img.photo').length;
    expect(photos()).toBe(0);
    await r.click('ion-card:nth-of-type(2) .photo-toggle ion-button');
    // `showImage` is set on the record object itself; the page then copies the array so that the
    // signal reports a change and the cards are drawn again.
    expect(r.page.myParkingPositions()!.map((p) => p.showImage)).toEqual([false, true]);
    expect(r.element.querySelector('ion-card:nth-of-type(2) img.photo')?.getAttribute('src')).toBe(PHOTO);
    expect(r.cards()[1]!.at(-1)).toBe('隐藏备忘图片');
    await r.click('ion-card:nth-of-type(2) .photo-toggle ion-button');
    expect(photos()).toBe(0);
    // There is no expectation here: the call passes by not throwing, as a missing record is
    // ignored.
    r.page.viewImage(undefined);
  });

  it('fetches a photo the page only says it has when it is first shown, as a blob URL', async () => {
    const r = await history([storedParking({ _id: 'a', hasPhoto: true }), storedParking({ _id: 'b', hasPhoto: false })]);
    r.api.getParkingPhoto.mockResolvedValue(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    expect(r.element.querySelectorAll('ion-card:nth-of-type(2) .photo-toggle')).toHaveLength(0);
    // Three clicks show, hide and show the photo again. The second showing finds the blob URL
    // already stored under the record's id, hence the single request below.
    for (let i = 0; i < 3; i++) await r.click('ion-card:nth-of-type(1) .photo-toggle ion-button');
    expect(r.api.getParkingPhoto.mock.calls).toEqual([['a']]);
    expect(r.element.querySelector('ion-card:nth-of-type(1) img.photo')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows the no-data text and no cards when the first page is empty', async () => {
    const r = await history([]);
    expect(r.page.noData()).toBe(true);
    expect(r.cards()).toEqual([]);
    expect(r.text()).toContain(text('zh', 'pp.noData'));
  });

  it('asks page 1 a second after the first trigger, appends pages, and ends the list on an empty one', async () => {
    const records = [1, 2, 3].map((n) => storedParking({ _id: `p${n}`, addressDescription: `地址${n}` }));
    const r = await history(records);
    expect(r.cards()).toHaveLength(2);
    let h = handle();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      r.page.doInfinite(h);
      // One millisecond short of the delay, the first page's request must still be the only one;
      // the next millisecond sends the request for page 1.
      await vi.advanceTimersByTimeAsync(999);
      expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 1);
    expect(r.addresses()).toEqual(['地址1', '地址2', '地址3']);
    expect(r.cards()[2]).toContain('状态: 已入场');
    // A page with records stops the spinner once and leaves the list able to ask for more, even
    // though this page was not full. It takes an empty page to end it.
    expect([h.complete.mock.calls.length, h.disabled, r.page.noMoreData()]).toEqual([1, false, false]);

    h = await scrollToEnd(r);
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 2);
    expect([h.complete.mock.calls.length, h.disabled, r.page.noMoreData()]).toEqual([1, true, true]);
    expect(r.text()).toContain('我有底线的，没有数据了');
    expect(r.cards()).toHaveLength(3);
  });

  // `failing` is the index of the page that is refused. When it is 1, the two cards of page 0 must
  // survive the failure; when it is 0 there is nothing to show yet.
  it.each([
    { name: 'a further page', failing: 1, cardsBefore: 2 },
    { name: 'the first page', failing: 0, cardsBefore: 0 },
  ])('a failed $name stops the spinner and the list and offers a retry that shows the records', async ({ failing, cardsBefore }) => {
    const records = [1, 2, 3].map((n) => storedParking({ _id: `p${n}`, addressDescription: `地址${n}` }));
    // Read by the mock on each request, so clearing it later makes the same page succeed.
    let down = true;
    const r = await open({
      before: (r) =>
        r.api.getParkingPositionList.mockImplementation((_user, index) =>
          down && index === failing ? Promise.reject(apiError(502)) : Promise.resolve(records.slice(index * 2, index * 2 + 2)),
        ),
    });
    // The cast is sound because `scrollToEnd` uses just `page` and `stable`, which the result of
    // `open` has too.
    const h = failing > 0 ? await scrollToEnd(r as Awaited<ReturnType<typeof history>>) : undefined;
    await r.stable();
    expect(r.element.querySelectorAll('ion-card')).toHaveLength(cardsBefore);
    if (h) expect([h.complete.mock.calls.length, h.disabled]).toEqual([1, true]);
    expect(r.element.querySelector('.page-failed')?.textContent).toContain(text('zh', 'pp.pageFailed'));

    down = false;
    // The failure did not advance `pageIndex`, so the retry asks for the same page again. For a
    // further page it calls the loader without the one-second wait, which is why no fake timer is
    // needed; with an empty list it forces a reload of page 0.
    await r.click('.page-failed ion-button.retry');
    await r.stable();
    expect(r.element.querySelector('.page-failed')).toBeNull();
    expect(r.element.querySelectorAll('ion-card')).toHaveLength(failing > 0 ? 3 : 2);
    if (h) expect(h.disabled).toBe(false);
  });

  it('reloads the first page on "park:in" and "park:out", re-opening a list that had ended', async () => {
    const records = [storedParking({ addressDescription: '旧' })];
    const r = await history(records);
    // With one record and a size of 2, page 1 is empty, so this single scroll ends the list.
    const h = await scrollToEnd(r);
    expect(h.disabled).toBe(true);
    // Changes the very array the mock slices, so the reload sees the new record first.
    records.unshift(storedParking({ addressDescription: '新' }));
    r.topics.publish('park:in');
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 0);
    expect(r.addresses()).toEqual(['新', '旧']);
    // The page remembers the last handle it was given, and a forced reload that brings records
    // enables it again.
    expect([h.disabled, r.page.noMoreData()]).toEqual([false, false]);
    r.topics.publish('park:out');
    await r.stable();
    // Four requests: the first page, the empty page 1 and one reload for each topic.
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(4);
  });

  it('listens once however often it is shown, and loads again only while the list is empty', async () => {
    const r = await history([storedParking()]);
    // `history` has already shown the page once. These calls find a filled list, so no request
    // goes out, and the `listening` flag keeps them from subscribing again.
    r.page.shown();
    r.page.shown();
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(1);
    expect(r.topics.subscriberCount('park:in')).toBe(1);
  });

  it('drops a page that arrives after a forced reload replaced the list', async () => {
    const r = await history([storedParking({ addressDescription: '一' }), storedParking({ addressDescription: '二' })], { size: 1 });
    let release: (page: ParkingPosition[]) => void = () => undefined;
    // Holds back just the next answer, the one for page 1. The reload that follows falls through
    // to the ordinary paged answers.
    r.api.getParkingPositionList.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      r.page.doInfinite(handle());
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    // The forced reload raises the list's generation while page 1 is still on its way. The late
    // page was asked for under the old number, so its records are not appended.
    r.topics.publish('park:out');
    await r.stable();
    release([storedParking({ addressDescription: '迟到' })]);
    await r.stable();
    expect(r.addresses()).toEqual(['一']);
  });

  it('re-reads its texts and reloads in the new language on "language:toggle"', async () => {
    // The extra 30 seconds keep the duration at 2 h 3 min on both readings: the test would have to
    // run that long before the minute changed.
    const start = Date.now() - (2 * HOUR + 3 * MIN + 30_000);
    const r = await history([storedParking({ timestamp: new Date(start).toISOString(), status: ['invalid'] })]);
    // The first three entries, address, arrival and departure, are cut off; what remains depends
    // on the language alone.
    expect(r.cards()[0]!.slice(3)).toEqual(['停车时长: 2 小时 3 分钟', '状态: 无效', '记录停车费']);
    r.topics.publish('language:toggle', 'en');
    await r.stable();
    // The switch first waits for the new texts and then requests the list, so the page is given a
    // second chance to settle.
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(2);
    expect(r.cards()[0]!.slice(3)).toEqual(['Time parked: 2 h 3 min', 'Status: Closed', 'Note the parking fee']);
  });

  describe('fees', () => {
    // Month 11 is December and 10 is November. Nine o'clock local time keeps even the 1st and the
    // 30th inside their month in the machine's own zone.
    const at = (day: number, month = 11) => new Date(2026, month, day, 9, 0).toISOString();
    // A function, so that each test gets fresh objects: the page writes durations and fees into
    // the list it shows. In December, 12.50 and 23.50 make CNY 36.00, with EUR 4.00 kept apart;
    // November has no fee and so no total.
    const records = () => [
      storedParking({ _id: 'd20', timestamp: at(20), fee: { amount: '12.50', currency: 'CNY' } }),
      storedParking({ _id: 'd10', timestamp: at(10), fee: { amount: '4.00', currency: 'EUR' } }),
      storedParking({ _id: 'd01', timestamp: at(1), fee: { amount: '23.50', currency: 'CNY' } }),
      storedParking({ _id: 'n30', timestamp: at(30, 10), fee: null }),
    ];
    /** The fee dialog once its code has loaded and it shows. */
    const shownDialog = (r: Awaited<ReturnType<typeof history>>) =>
      vi.waitFor(() => {
        // Throwing makes `vi.waitFor` try again until the dialog has been presented.
        const [dialog] = r.alerts.shown;
        if (!dialog?.presented) throw new Error('the fee dialog is not shown yet');
        return dialog;
      });
    const heads = (r: Awaited<ReturnType<typeof history>>) =>
      [...r.element.querySelectorAll('.month-head')].map((e) => (e.textContent ?? '').trim());

    it.each([
      { language: 'zh' as const, want: ['2026年12月 · ¥36.00，€4.00', '2026年11月'] },
      { language: 'en' as const, want: ['December 2026 · CN¥36.00, €4.00', 'November 2026'] },
    ])('heads each month with its total per currency, in $language', async ({ language, want }) => {
      // A size of 10 brings all four records in the first page; with 2, neither the second CNY fee
      // nor November would be listed.
      const r = await history(records(), { language, size: 10 });
      expect(heads(r)).toEqual(want);
      // Each head stands over the first card of its month.
      expect(r.element.querySelector('.month-head + ion-card')).toBe(r.element.querySelectorAll('ion-card')[0]);
    });

    it('noted later on a card: the currency of the language at first, a bad amount kept to mend, then sent and added up', async () => {
      const r = await history(records(), { size: 10 });
      r.api.setParkingFee.mockImplementation((id, fee) => Promise.resolve(storedParking({ _id: id, fee })));
      // `n30` is the one record without a fee, so the first such button belongs to the fourth
      // card.
      r.element.querySelectorAll<HTMLElement>('.add-fee')[0]!.click();
      const dialog = await shownDialog(r);
      const inputs = dialog.options['inputs'] as { name: string; value: string }[];
      expect(inputs.map((input) => [input.name, input.value])).toEqual([
        ['amount', ''],
        ['currency', 'CNY'],
      ]);
      const save = (dialog.options['buttons'] as { role?: string; handler: (values: object) => boolean }[]).find(
        (b) => b.role === 'confirm',
      )!;
      // Three decimals are refused, and returning false from the handler is how an Ionic alert is
      // told to stay open. The next attempt, "8" with "cny", is accepted and goes out as "8.00"
      // and "CNY".
      expect(save.handler({ amount: '8.005', currency: 'CNY' })).toBe(false);
      expect(save.handler({ amount: '8', currency: 'cny' })).toBe(true);
      // Calling the handler directly does not close the dialog, so the test dismisses it with the
      // role the button would have given.
      await dialog.dismiss(undefined, 'confirm');
      await vi.waitFor(() => expect(r.api.setParkingFee).toHaveBeenCalledWith('n30', { amount: '8.00', currency: 'CNY' }));
      await vi.waitFor(async () => {
        await r.stable();
        expect(heads(r)).toEqual(['2026年12月 · ¥36.00，€4.00', '2026年11月 · ¥8.00']);
      });
      expect(r.cards()[3]).toContain('停车费: ¥8.00修改');
    });

    it('removed on a card: the service’s answer stands and the month’s total follows', async () => {
      const r = await history(records(), { size: 10 });
      r.api.setParkingFee.mockImplementation((id) => Promise.resolve(storedParking({ _id: id, fee: null })));
      r.element.querySelector<HTMLElement>('.change-fee')!.click();
      const dialog = await shownDialog(r);
      expect((dialog.options['inputs'] as { value: string }[]).map((input) => input.value)).toEqual(['12.50', 'CNY']);
      (dialog.options['buttons'] as { role?: string; handler: () => void }[]).find((b) => b.role === 'destructive')!.handler();
      await dialog.dismiss(undefined, 'destructive');
      await vi.waitFor(() => expect(r.api.setParkingFee).toHaveBeenCalledWith('d20', null));
      await vi.waitFor(async () => {
        await r.stable();
        // The order of the currencies changes with the removal. They follow their first appearance
        // in the month: without the CNY fee of the 20th, the EUR fee of the 10th comes first, then
        // the 23.50 of the 1st.
        expect(heads(r)[0]).toBe('2026年12月 · €4.00，¥23.50');
      });
    });
  });

  describe('with no way to the service', () => {
    const parked = [
      storedParking({ _id: 'a', addressDescription: 'A路1号', hasPhoto: true }),
      storedParking({ _id: 'b', addressDescription: 'B路2号', status: ['founded'] }),
    ];

    // Both statuses must count as having no way to the service, unlike the 502 further down, which
    // is a failure of the service itself.
    it.each([
      { name: 'no answer', status: 0 },
      { name: "the service worker's 504", status: 504 },
    ])(
      'on $name shows the waiting parking, then the page kept from last time, says so, and the live page replaces it',
      async ({ status }) => {
        const online = signal(true);
        // Hands out copies, because the page writes `timespan` and `showImage` on the records it
        // receives and `parked` is shared between tests.
        const list = vi.fn((_user: string, _index: number) => Promise.resolve(parked.map((record) => ({ ...record }))));
        const r = await open({
          providers: [{ provide: Connectivity, useValue: { online } }],
          before: (r) => r.api.getParkingPositionList.mockImplementation(list),
        });
        const kept = TestBed.inject(KeptHistory);
        // The page does not wait for the first page to be kept, so the test must, or there might
        // be nothing to fall back on once the requests fail.
        await vi.waitFor(async () => expect(await kept.read('u1')).toHaveLength(2));
        const addresses = () => [...r.element.querySelectorAll('ion-card .address')].map((e) => e.textContent?.trim());
        const notice = () => [...(r.element.querySelector('.offline-notice')?.children ?? [])].map((e) => e.textContent?.trim());

        online.set(false);
        list.mockImplementation(() => Promise.reject(apiError(status)));
        // A new parking has no id from the service yet; the page lists it under the outbox's local
        // id, ahead of the kept records.
        await TestBed.inject(Outbox).park({ ...storedParking({ addressDescription: 'C路3号' }), _id: undefined });
        r.topics.publish('park:in');
        await vi.waitFor(() => expect(addresses()).toEqual(['C路3号', 'A路1号', 'B路2号']));
        await r.stable();
        expect(notice()).toEqual([text('zh', 'pp.offlineHistory'), text('zh', 'pp.retry')]);
        expect(r.element.querySelector('.not-sent')?.textContent?.trim()).toBe(text('zh', 'pp.notSent'));
        expect(r.element.querySelector('ion-card:nth-of-type(2) .photo-offline')?.textContent?.trim()).toBe(text('zh', 'pp.photoOffline'));
        // Being offline is not shown as a failed page, and the photo button gives way to a text,
        // as the photo cannot be fetched.
        expect(r.element.querySelectorAll('.photo-toggle, .page-failed')).toHaveLength(0);
        // Only the first page was kept: the endless list asks for nothing more.
        const h = handle();
        r.page.doInfinite(h);
        // `doInfinite` completes the handle at once while offline, before any timer is set, so
        // this can be checked straight away. The two list calls are the first load and the reload
        // on "park:in".
        expect([h.complete.mock.calls.length, list.mock.calls.length]).toEqual([1, 2]);

        list.mockImplementation(() => Promise.resolve([storedParking({ _id: 'd', addressDescription: 'D路4号' }), ...parked]));
        // Going online is enough: an effect of the page reloads the list if it is showing the kept
        // page. The waiting card must be gone as well.
        online.set(true);
        await vi.waitFor(() => expect(addresses()).toEqual(['D路4号', 'A路1号', 'B路2号']));
        await r.stable();
        expect(r.element.querySelector('.offline-notice')).toBeNull();
        expect(r.element.querySelector('ion-card:nth-of-type(2) .photo-toggle')).not.toBeNull();
        // The live first page, now three records long, has replaced the two kept before.
        await vi.waitFor(async () => expect(await kept.read('u1')).toHaveLength(3));
      },
    );

    it('closes a kept record whose departure waits on the device, and opens it again when the departure is taken back', async () => {
      const r = await open({
        providers: [{ provide: Connectivity, useValue: { online: signal(false) } }],
        before: (r) => r.api.getParkingPositionList.mockRejectedValue(apiError(0)),
      });
      // Kept after the first load has already failed with nothing to fall back on; the forced load
      // on the next line then finds this record.
      await TestBed.inject(KeptHistory).keep('u1', [storedParking({ _id: 'a', timestamp: new Date(2019, 2, 5, 14, 7).toISOString() })]);
      r.page.loadData(true);
      const rows = () =>
        [...r.element.querySelectorAll('ion-card .row')].map((row) => [...row.children].map((e) => e.textContent?.trim()).join(': '));
      await vi.waitFor(() => expect(rows()).toContain('状态: 已入场'));

      const outbox = TestBed.inject(Outbox);
      const left = new Date(2019, 2, 5, 16, 30).toISOString();
      const id = await outbox.depart(storedParking({ _id: 'a' }), { status: 'founded', foundedTime: left }, Date.now() + 5000);
      // The record in the kept page is not changed. Each change of the waiting departures reads
      // the page again and lays the departure over it, here 14:07 to 16:30, or 2 h 23 min. That is
      // why cancelling is enough to bring back the open state.
      await vi.waitFor(() =>
        expect(rows()).toEqual(expect.arrayContaining(['出场时间: 2019年03月05日, 16:30', '停车时长: 2 小时 23 分钟', '状态: 已出场'])),
      );
      await outbox.cancel(id);
      await vi.waitFor(() => expect(rows()).toContain('状态: 已入场'));
    });

    // The two ways to miss the kept page: with status 0 it is looked for but nothing is there;
    // with 502 it exists but is not used, since the service did answer.
    it.each([
      { name: 'no answer and nothing kept', status: 0, seen: false },
      { name: "the service's own failure", status: 502, seen: true },
    ])('on $name the page fails as before, with a retry', async ({ status, seen }) => {
      const r = await open({
        before: (r) => r.api.getParkingPositionList.mockImplementation(() => Promise.reject(apiError(status))),
      });
      if (seen) await TestBed.inject(KeptHistory).keep('u1', parked);
      r.page.loadData(true);
      await vi.waitFor(() => expect(r.element.querySelector('.page-failed')).not.toBeNull());
      expect(r.element.querySelectorAll('ion-card, .offline-notice')).toHaveLength(0);
    });
  });

  it('loads nothing for a visitor', async () => {
    const r = await open({ user: null });
    expect(r.api.getParkingPositionList).not.toHaveBeenCalled();
  });
});

describe('ParkingHistory, rules', () => {
  // Units that are zero are left out, seconds are dropped rather than rounded (5 min 59 s stays 5
  // minutes), and less than a minute gives an empty text. Each unit is followed by a space, also
  // the last.
  it.each(
    [
      { span: 59_000, en: '', zh: '' },
      { span: DAY, en: '1 d ', zh: '1 天 ' },
      { span: DAY + 2 * HOUR + 5 * MIN + 59_000, en: '1 d 2 h 5 min ', zh: '1 天 2 小时 5 分钟 ' },
      { span: 3 * HOUR, en: '3 h ', zh: '3 小时 ' },
      { span: 10 * DAY + 7 * MIN, en: '10 d 7 min ', zh: '10 天 7 分钟 ' },
    ].flatMap(({ span, en, zh }) => [
      { span, language: 'en' as const, want: en },
      { span, language: 'zh' as const, want: zh },
    ]),
  )('getTimeSpan of $span ms in $language is "$want"', async ({ span, language, want }) => {
    const r = await open({ language, user: null });
    // The constructor starts reading the texts without waiting for them; until they are in, the
    // units would be empty strings.
    await r.page.translateText();
    expect(r.page.getTimeSpan(1_000_000, 1_000_000 + span)).toBe(want);
  });

  // The first entry of the array decides, so "founded" before "active" reads "Left". A deleted,
  // empty or undefined status gives an empty text.
  it.each([
    { status: ['active'], want: 'Parked' },
    { status: ['searching'], want: 'Parked' },
    { status: ['invalid'], want: 'Closed' },
    { status: ['founded'], want: 'Left' },
    { status: ['deleted'], want: '' },
    { status: ['founded', 'active'], want: 'Left' },
    { status: [], want: '' },
    { status: undefined, want: '' },
  ])('getStatusText of $status is "$want"', async ({ status, want }) => {
    const r = await open({ language: 'en', user: null });
    await r.page.translateText();
    expect(r.page.getStatusText(status)).toBe(want);
  });
});
