import { stepFlagsFor } from './parking-cycle';

describe('stepFlagsFor', () => {
  const flags = (showStep1: boolean, showStep2: boolean, showStep3: boolean) => ({ showStep1, showStep2, showStep3 });

  it.each([
    { status: ['active'], _id: 'p1', want: flags(true, true, false) },
    { status: ['searching'], _id: 'p1', want: flags(false, true, true) },
    { status: ['founded'], _id: 'p1', want: flags(true, false, false) },
    { status: ['invalid'], _id: 'p1', want: undefined },
    { status: ['deleted'], _id: 'p1', want: undefined },
    { status: [], _id: 'p1', want: undefined },
    { status: ['active', 'searching'], _id: 'p1', want: undefined },
    { status: ['active'], _id: '', want: undefined },
    { status: 'active' as unknown as string[], _id: 'p1', want: undefined },
  ])('status $status with _id "$_id" gives $want', ({ status, _id, want }) => {
    expect(stepFlagsFor({ _id, status })).toEqual(want);
  });

  it('no record leaves the flags alone', () => {
    expect(stepFlagsFor(null)).toBeUndefined();
  });
});
