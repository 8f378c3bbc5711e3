/*
 * Tests the button that requests a texted code, from its enabling rule through sending, counting
 * down and refusals to its clean-up. `render` puts the component on a page with a phone number and
 * returns helpers to change the number, tap and read the state; `counting` goes on to a countdown
 * that has just begun. Time is faked before each tap, so that the one-second steps run only when a
 * test advances the clock. Refused requests are simulated by an API answer that fails with a given
 * status.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { apiError, renderPage, text } from '../../testing';
import { SmsCodeComponent } from './sms-code';

const PHONE = '13800138000';

async function render(phone: string | undefined) {
  const r = await renderPage(SmsCodeComponent, { params: { cellPhoneNumber: phone } });
  const setPhone = (value: string | undefined) => r.fixture.componentRef.setInput('cellPhoneNumber', value);
  const tap = () => r.element.querySelector<HTMLElement>('ion-button')!.click();
  const state = () => r.page.verifyCode();
  return { ...r, setPhone, tap, state };
}

/** A ready button tapped once, with the clock in the test's hand. */
async function counting() {
  const r = await render(PHONE);
  // Applies the enabling rule at once, so the button is ready before the tap.
  r.page.disabled();
  // The clock is faked after rendering but before the tap, because the countdown's timer must be
  // created on the fake clock.
  vi.useFakeTimers();
  r.tap();
  // The countdown starts once the service has taken the request.
  await vi.advanceTimersByTimeAsync(0);
  // The first step has already run without a delay here, so the counter stands at 59 and the next
  // step is due at 1000 ms.
  return r;
}

describe('SmsCodeComponent', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { phone: PHONE, disable: false },
    { phone: '1380013800', disable: true },
    { phone: undefined, disable: true },
  ])('starts with the idle caption, disable $disable for $phone', async ({ phone, disable }) => {
    const r = await render(phone);
    expect(r.state()).toEqual({ verifyCodeTips: '获取验证码', countdown: 60, disable });
    expect(r.text()).toBe('获取验证码');
  });

  // No call of `disabled()` here: the component's own effect has to follow the input, and it runs
  // while the page settles.
  it('is enabled as the eleventh digit is typed, with no blur, and disabled again as one is taken off', async () => {
    const r = await render('');
    for (const [phone, disable] of [
      ['1380013800', true],
      [PHONE, false],
      ['1380013800', true],
    ] as const) {
      r.setPhone(phone);
      await r.stable();
      expect({ phone, disable: r.state().disable }).toEqual({ phone, disable });
    }
  });

  it.each([
    { phone: PHONE, disable: false },
    { phone: '1380013800a', disable: false },
    { phone: '1380013800', disable: true },
    { phone: '138001380000', disable: true },
    { phone: '', disable: true },
    { phone: undefined, disable: true },
  ])('leaving the phone field with $phone sets disable $disable', async ({ phone, disable }) => {
    const r = await render(phone);
    r.page.disabled();
    expect(r.state().disable).toBe(disable);
  });

  it('a tap sends the number only, then counts down on the timeline', async () => {
    const r = await counting();
    expect(r.api.sendSMS).toHaveBeenCalledExactlyOnceWith(PHONE);
    // The wait lasts 59 seconds, not 60, because the tap itself takes the counter from 60 to 59.
    // At 30 s it shows 59 - 30 = 29, at 58 s it shows 1, and the step at 59 s resets it to 60.
    const timeline = [
      // Disabled from the tap on: the button was disabled while the code was being sent.
      { at: 0, countdown: 59, caption: '重新获取59', disable: true },
      { at: 999, countdown: 59, caption: '重新获取59', disable: true },
      { at: 1000, countdown: 58, caption: '重新获取58', disable: true },
      { at: 30_000, countdown: 29, caption: '重新获取29', disable: true },
      { at: 58_000, countdown: 1, caption: '重新获取1', disable: true },
      { at: 59_000, countdown: 60, caption: '获取验证码', disable: false },
      { at: 70_000, countdown: 60, caption: '获取验证码', disable: false },
    ];
    let now = 0;
    for (const step of timeline) {
      // The clock moves by the difference, as `at` counts from the start: from 999 to 1000 it
      // advances 1 ms, just enough for the next step.
      vi.advanceTimersByTime(step.at - now);
      now = step.at;
      expect({ at: now, ...r.state() }).toEqual({
        at: now,
        countdown: step.countdown,
        verifyCodeTips: step.caption,
        disable: step.disable,
      });
    }
    // The final step starts no new timer.
    expect(vi.getTimerCount()).toBe(0);
    r.fixture.detectChanges();
    expect(r.text()).toBe('获取验证码');
  });

  it.each(['', '1380013800', '138001380001'])('a tap with %j sends nothing and starts no countdown', async (phone) => {
    const r = await render(phone);
    vi.useFakeTimers();
    r.tap();
    vi.advanceTimersByTime(2000);
    expect(r.api.sendSMS).not.toHaveBeenCalled();
    expect(r.state().countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('halts when the number changes, keeps the counter, and goes on after the next tap', async () => {
    const r = await counting();
    vi.advanceTimersByTime(5000);
    expect(r.state().countdown).toBe(54);
    r.setPhone('1380013800');
    vi.advanceTimersByTime(1000);
    // The step due at 6 s still runs and disables the button, but with ten digits it returns
    // before counting, so 54 stays and no timer follows.
    expect(r.state()).toEqual({ verifyCodeTips: '重新获取54', countdown: 54, disable: true });
    vi.advanceTimersByTime(10_000);
    expect(r.state().countdown).toBe(54);
    expect(vi.getTimerCount()).toBe(0);

    r.page.disabled();
    expect(r.state().disable).toBe(true);
    r.setPhone(PHONE);
    r.page.disabled();
    expect(r.state().disable).toBe(false);
    r.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.api.sendSMS).toHaveBeenCalledTimes(2);
    // The countdown resumes from the kept 54, and the tap's immediate step makes it 53 rather than
    // starting over from 60.
    expect(r.state()).toEqual({ verifyCodeTips: '重新获取53', countdown: 53, disable: true });
  });

  it('a second tap before the first step neither sends again nor doubles the countdown', async () => {
    const r = await counting();
    vi.advanceTimersByTime(500);
    // The running timer makes the component ignore this tap. After 500 + 1500 ms two steps have
    // run, from 59 to 57; a second chain of timers would have counted lower.
    r.tap();
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.api.sendSMS).toHaveBeenCalledTimes(1);
    expect(r.state().countdown).toBe(57);
  });

  it('leaving the field during a countdown enables the button until the next step', async () => {
    const r = await counting();
    vi.advanceTimersByTime(3000);
    r.page.disabled();
    // `disabled()` looks at the number alone and not at the countdown; the next step disables the
    // button again.
    expect(r.state()).toMatchObject({ disable: false, countdown: 56 });
    vi.advanceTimersByTime(1000);
    expect(r.state()).toMatchObject({ disable: true, countdown: 55 });
  });

  it('a language change puts the new idle caption on until the next step shows the new prefix', async () => {
    const r = await counting();
    vi.advanceTimersByTime(2000);
    // The translations must switch before the topic is published, since the component fetches its
    // captions again on that message.
    TestBed.inject(TranslateService).use('en');
    r.topics.publish('language:toggle', 'en');
    expect(r.state()).toMatchObject({ verifyCodeTips: text('en', 'sms.buttonText'), countdown: 57 });
    vi.advanceTimersByTime(1000);
    expect(r.state().verifyCodeTips).toBe('Resend in 56');
  });

  // For the 429 the counter is set to 42 + 1 and one step runs at once, so 42 is the first number
  // shown. The other refusals leave the counter at 60 and enable the button for another try.
  it.each([
    { status: 429, retryAfter: 42, message: '获取验证码过于频繁，请 42 秒后再试', caption: '重新获取42', disable: true, countdown: 42 },
    { status: 502, retryAfter: undefined, message: '验证码未能发送，请重试', caption: '获取验证码', disable: false, countdown: 60 },
    { status: 400, retryAfter: undefined, message: '手机号码无效，请检查后重新输入', caption: '获取验证码', disable: false, countdown: 60 },
  ])('a $status says why and starts no 60-second countdown', async ({ status, retryAfter, message, caption, disable, countdown }) => {
    const r = await renderPage(SmsCodeComponent, { params: { cellPhoneNumber: PHONE }, api: { sendSMS: apiError(status, retryAfter) } });
    r.page.disabled();
    vi.useFakeTimers();
    r.element.querySelector<HTMLElement>('ion-button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.page.message()).toBe(message);
    expect(r.page.verifyCode()).toEqual({ verifyCodeTips: caption, countdown, disable });
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds take the 429's counter from 42 to 40, while the others have no timer running.
    expect(r.page.verifyCode().countdown).toBe(status === 429 ? 40 : 60);
  });

  it('on a 429 the message counts the same seconds as the button, and goes once the wait is over', async () => {
    const r = await renderPage(SmsCodeComponent, { params: { cellPhoneNumber: PHONE }, api: { sendSMS: apiError(429, 3) } });
    vi.useFakeTimers();
    r.element.querySelector<HTMLElement>('ion-button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const seen = [];
    for (let step = 0; step < 3; step++) {
      // Message and caption are read before the clock moves, so the first pair shows the full 3
      // seconds.
      seen.push([r.page.message(), r.page.verifyCode().verifyCodeTips]);
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([
      ['获取验证码过于频繁，请 3 秒后再试', '重新获取3'],
      ['获取验证码过于频繁，请 2 秒后再试', '重新获取2'],
      ['获取验证码过于频繁，请 1 秒后再试', '重新获取1'],
    ]);
    // The third second ends the wait, which clears the refusal and with it the message.
    expect(r.page.message()).toBe('');
    expect(r.page.verifyCode()).toMatchObject({ verifyCodeTips: '获取验证码', disable: false });
  });

  it('takes the stored theme and drops its timer and subscription when destroyed', async () => {
    localStorage.setItem('currentTheme', 'dark');
    const r = await counting();
    expect((r.element.querySelector('ion-button') as HTMLIonButtonElement).color).toBe('dark');
    // Others may listen to the topic too, so the count is compared with the one before
    // destruction, not with zero.
    const listeners = r.topics.subscriberCount('language:toggle');
    const counted = r.state().countdown;
    r.fixture.destroy();
    // The countdown stopped with the component (the count of timers also holds the renderer's own).
    vi.advanceTimersByTime(5000);
    expect(r.state().countdown).toBe(counted);
    expect(r.topics.subscriberCount('language:toggle')).toBe(listeners - 1);
  });
});
