import { isSuperAdmin, type User } from './records';

describe('isSuperAdmin', () => {
  it.each<{ role: unknown; want: boolean }>([
    { role: ['superAdministator'], want: true },
    // The first role is the one that counts, as the service answers it.
    { role: ['user', 'superAdministator'], want: false },
    { role: 'superAdministator', want: false },
    { role: undefined, want: false },
  ])('role $role gives $want', ({ role, want }) => {
    expect(isSuperAdmin({ _id: 'u1', role } as User)).toBe(want);
  });
});
