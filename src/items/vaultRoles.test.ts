/*
 * Runs one table of vault records through the three role questions, so each row fixes the role
 * read from a record together with the edit and manage rights that follow from it.
 */
import { mayEditIn, mayManage, vaultRole } from './vaultRoles';
import type { RawVault } from './vaults';

/**
 * With no `shared: true` in the row, `vaultRole` answers owner before it looks at `role`, so a
 * stored 'viewer' has no effect there.
 */
const record = (more: Partial<RawVault>) => ({ raw: { id: 1, ...more } });

describe('what the caller may do in a vault', () => {
  it.each<[string, Partial<RawVault>, string, boolean, boolean]>([
    ['a vault not shared', {}, 'owner', true, true],
    ['a role on a vault not shared', { role: 'viewer' }, 'owner', true, true],
    ['a shared vault it owns', { shared: true, role: 'owner' }, 'owner', true, true],
    ['a manager', { shared: true, role: 'manager' }, 'manager', true, true],
    ['an editor', { shared: true, role: 'editor' }, 'editor', true, false],
    ['a viewer', { shared: true, role: 'viewer' }, 'viewer', false, false],
    // A role this client does not know, or none, opens no more than viewing.
    ['an unknown role', { shared: true, role: 'auditor' }, 'viewer', false, false],
    ['no role', { shared: true }, 'viewer', false, false],
  ])('%s', (_name, more, role, edit, manage) => {
    expect(vaultRole(record(more))).toBe(role);
    expect(mayEditIn(record(more))).toBe(edit);
    expect(mayManage(record(more))).toBe(manage);
  });
});
