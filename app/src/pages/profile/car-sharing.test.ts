/*
 * Exercises the car sharing section inside the real profile page, with the API stubbed to return
 * one car the user owns and one shared with them. Actions go through the rendered inputs and
 * buttons, and the cases then check the API arguments, the number of list reads and what the
 * section shows.
 */
import type { CarRecord } from '@carvolo/wire';
import { apiError, renderPage, text, type ApiAnswers } from '../../testing';
import type { User } from '../../services/records';
import { ProfilePage } from './profile';

const USER: User = { _id: 'u1', username: '13800138000', role: ['user'], carPlate: '沪A12345', token: 't' };
/**
 * The car's id equals its owner's user id, which is why the invite and remove calls below take
 * 'u1' as the car.
 */
const OWN: CarRecord = {
  id: 'u1',
  plate: '沪A12345',
  role: 'owner',
  members: [
    { userId: 'u1', phone: '138****8000', role: 'owner' },
    { userId: 'u2', phone: '139****0002', role: 'member' },
  ],
  invitations: [
    { id: 'i1', carId: 'u1', plate: '沪A12345', phone: '137****0003', from: '138****8000', createdAt: '2026-03-01T08:00:00.000Z' },
  ],
};
const SHARED: CarRecord = {
  id: 'u9',
  plate: '京B54321',
  role: 'member',
  members: [
    { userId: 'u9', phone: '136****0009', role: 'owner' },
    { userId: 'u1', phone: '138****8000', role: 'member' },
  ],
  invitations: [],
};

/**
 * The caller's answers are spread last, so a case can replace getCars or add a refusal while
 * keeping the rest.
 */
async function render(api: ApiAnswers = {}) {
  const r = await renderPage(ProfilePage, { store: { user: USER, language: 'en' }, api: { getCars: [OWN, SHARED], ...api } });
  await r.stable();
  // A function, so each use queries the DOM again after a change instead of holding an old
  // element.
  const section = () => r.element.querySelector('app-car-sharing')!;
  return {
    ...r,
    section,
    async typePhone(phone: string) {
      section()
        .querySelector('ion-input.invite-phone')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value: phone } }));
      await r.stable();
    },
    inviteButton: () => section().querySelector('ion-button.send-invite') as HTMLIonButtonElement,
  };
}

describe('sharing the car from the profile', () => {
  it('lists the members with a remove each, the invitations waiting and the cars shared with the user', async () => {
    const r = await render();
    const shown = r.section().textContent!;
    // Of the two members in OWN the owner gets no row, which leaves the one number that can be
    // removed.
    expect([...r.section().querySelectorAll('ion-item.member ion-label')].map((e) => e.textContent)).toEqual(['139****0002']);
    expect([...r.section().querySelectorAll('ion-item.invitation')].map((e) => e.textContent!.trim())).toEqual(['137****0003']);
    expect(shown).toContain(text('en', 'cars.sharedBy').replace('{{plate}}', '京B54321').replace('{{who}}', '136****0009'));

    await r.click('app-car-sharing ion-button.remove');
    expect(r.api.removeCarMember).toHaveBeenCalledExactlyOnceWith('u1', 'u2');
    await r.click('app-car-sharing ion-button.leave');
    // Leaving is the same call as removing, with the shared car's id and the user's own id as the
    // member.
    expect(r.api.removeCarMember).toHaveBeenLastCalledWith('u9', 'u1');
    // The list is read again after each change.
    expect(r.api.getCars).toHaveBeenCalledTimes(3);
  });

  it('invites an 11-digit number only, and clears it once invited', async () => {
    const r = await render();
    // Empty, ten digits, and eleven characters of which one is a letter: length and digits must
    // both be right.
    for (const typed of ['', '1380013800', '1380013800x']) {
      await r.typePhone(typed);
      expect(r.inviteButton().disabled).toBe(true);
    }
    await r.typePhone('13700000003');
    expect(r.inviteButton().disabled).toBe(false);
    await r.click('app-car-sharing ion-button.send-invite');
    expect(r.api.inviteToCar).toHaveBeenCalledExactlyOnceWith('u1', '13700000003');
    expect((r.section().querySelector('ion-input.invite-phone') as HTMLIonInputElement).value).toBe('');
  });

  // 400 and 409 have texts of their own; any other status, here 502, falls through to the general
  // failure.
  it.each([
    { status: 400, key: 'cars.inviteOwnNumber' },
    { status: 409, key: 'cars.inviteTaken' },
    { status: 502, key: 'cars.failed' },
  ])('a refused invitation ($status) says why and keeps the number', async ({ status, key }) => {
    const r = await render({ inviteToCar: apiError(status) });
    await r.typePhone('13700000003');
    await r.click('app-car-sharing ion-button.send-invite');
    await r.stable();
    expect(r.section().querySelector('[role="alert"]')!.textContent).toBe(text('en', key));
    // The field is cleared after the invitation call resolves, so a rejection skips that step and
    // the number stays for another try.
    expect((r.section().querySelector('ion-input.invite-phone') as HTMLIonInputElement).value).toBe('13700000003');
  });
});
