// Tests only: the shell's props as the app around it would pass them, its callbacks mocks.
import { Text } from 'react-native';
import type { StowlyApi, Who } from './api';
import type { Catalog } from './catalog';
import type { ShellProps, TabEntry } from './main';
import type { AppScopeValue } from './scope';

/** The shell's tabs in order. */
export const TAB_LABELS = [
  'Overview',
  'Approvals',
  'Secrets',
  'Agents',
  'Shares',
  'Activity',
  'Access',
  'Blocked',
];

/** A tab whose screen only says which tab it is. */
export const plainTab = (label: string): TabEntry => ({
  label,
  Screen: () => <Text>{`${label} screen`}</Text>,
});

/** No lock and no device check, every tab plain; `overrides` win. */
export function shellProps(overrides: Partial<ShellProps> = {}): ShellProps {
  return {
    // A session a whole day from its end: no notice of its end shows.
    api: { session: { expiresAt: Date.now() + 24 * 3_600_000 } } as StowlyApi,
    who: { via: 'link' } as Who,
    catalog: {} as Catalog,
    themeButton: null,
    expired: jest.fn(async () => undefined),
    authenticate: jest.fn(async () => true),
    signOut: jest.fn(async () => undefined),
    setLock: jest.fn(async () => undefined),
    lockOn: false,
    authSupported: false,
    tabs: TAB_LABELS.map(plainTab),
    ...overrides,
  };
}

/** The shell over a paired scope's session and callbacks, with these tabs. */
export function scopeShellProps(scope: AppScopeValue, tabs: readonly TabEntry[]): ShellProps {
  const { api, who, catalog, expired, authenticate } = scope;
  return shellProps({ api, who, catalog, expired, authenticate, tabs });
}
