/*
 * Checks the tab shell, its popup menu and the root view by pressing their controls and reading
 * what is drawn next. The shell tests replace the real screens with small ones that log each mount
 * in a shared list, so a rebuilt screen shows up as one more entry. The menu is rendered without
 * the shell, over mock actions whose calls and failures are then checked. The root test runs a
 * real controller but holds back its catalog, which keeps the splash up until the test lets the
 * start go on.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import type { Catalog } from './catalog';
import { AppController } from './controller';
import { AppRoot, Menu, Shell, TABS, type TabEntry } from './main';
import { useAppScope } from './scope';
import { css, St } from './theme';
import { shellProps, TAB_LABELS } from './shell-fixture';
import { Hosts } from './widgets';

// Loaded up front, so no icon redraws itself after a test has moved on.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Build the list once for each rendered shell: every call makes new component types, and React
 * would remount a screen whose type changed.
 */
function countingTabs(mounts: string[]): TabEntry[] {
  return TAB_LABELS.map((label) => ({
    label,
    Screen: function Counted() {
      const scope = useAppScope();
      // The empty dependency list logs a mount once and leaves redraws out, so the list counts
      // fresh screens and not renders.
      useEffect(() => {
        mounts.push(label);
      }, []);
      return <Text>{`${label} screen for ${scope.who.via}`}</Text>;
    },
  }));
}

/**
 * Overrides are spread last and win over the defaults. If they replace the tabs, mounts stays
 * empty, because only the counting screens write to it.
 */
function showShell(overrides: Partial<Parameters<typeof Shell>[0]> = {}) {
  const mounts: string[] = [];
  const props = shellProps({
    lockOn: true,
    authSupported: true,
    tabs: countingTabs(mounts),
    ...overrides,
  });
  const view = render(
    <Hosts>
      <Shell {...props} />
    </Hosts>,
  );
  return { mounts, props, view };
}

describe('shell', () => {
  it('has the eight tabs in order, Overview selected, each screen inside the scope', () => {
    // The real tab list is compared here by itself, since the shell drawn below takes its labels
    // from the fixture.
    expect(TABS.map((t) => t.label)).toEqual(TAB_LABELS);
    showShell();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(TAB_LABELS);
    expect(screen.getByRole('tab', { name: 'Overview' })).toBeSelected();
    // The word "link" comes from the scope's identity, so this text also proves that the screen
    // can read the scope.
    expect(screen.getByText('Overview screen for link')).toBeTruthy();
  });

  it('every tab change builds a fresh screen, also to the tab shown and by the logo', () => {
    const { mounts } = showShell();
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    expect(screen.getByRole('tab', { name: 'Secrets' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Overview' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    fireEvent.press(screen.getByRole('button', { name: 'Stowly, Overview' }));
    fireEvent.press(screen.getByRole('button', { name: 'Stowly, Overview' }));
    // Each press raises the counter in the screen's key, even when the index stays the same: 0/0,
    // 2/1, 2/2, 0/3, 0/4. Five different keys make five mounts.
    expect(mounts).toEqual(['Overview', 'Secrets', 'Secrets', 'Overview', 'Overview']);
  });

  it('a tab change draws again the two tabs whose selection changes, not the header around them', () => {
    showShell();
    // A host element keeps the very props it was given for as long as nothing draws it again.
    const drawn = () => ({
      logo: screen.getByRole('button', { name: 'Stowly, Overview' }).props,
      menu: screen.getByRole('button', { name: 'Menu' }).props,
      agents: screen.getByRole('tab', { name: 'Agents' }).props,
      overview: screen.getByRole('tab', { name: 'Overview' }).props,
      secrets: screen.getByRole('tab', { name: 'Secrets' }).props,
    });
    const before = drawn();
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    const after = drawn();
    // Props are compared by identity, not by content, because a redraw makes a new object even
    // with equal values. The names come out in the order drawn() lists them.
    const redrawn = (Object.keys(before) as (keyof typeof before)[]).filter(
      (name) => after[name] !== before[name],
    );
    expect(redrawn).toEqual(['overview', 'secrets']);
    expect(screen.getByRole('tab', { name: 'Secrets' })).toBeSelected();
  });
});

describe('menu', () => {
  // Renders the menu and opens it. No addWorker is passed by default, so the entry for adding a
  // Worker is missing from the lists expected below.
  function openMenu(props: Partial<Parameters<typeof Menu>[0]>) {
    const all = {
      lockOn: true,
      authSupported: true,
      setLock: jest.fn(async () => undefined),
      signOut: jest.fn(async () => undefined),
      ...props,
    };
    const view = render(
      <Hosts>
        <Menu {...all} />
      </Hosts>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    return {
      ...all,
      view,
      // A function, so that the entries are read when asked for and not when the menu was opened.
      entries: () => screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel),
    };
  }

  // Without device authentication the lock entry is left out, even where the lock is on.
  it.each([
    [{ authSupported: false, lockOn: true }, ['Sign out']],
    [{ authSupported: true, lockOn: true }, ['Turn off app lock', 'Sign out']],
    [{ authSupported: true, lockOn: false }, ['Turn on app lock', 'Sign out']],
  ])('with %p lists %p', (props, entries) => {
    expect(openMenu(props).entries()).toEqual(entries);
  });

  it('the lock entry asks for the opposite; sign out runs at once', async () => {
    const menu = openMenu({ lockOn: true });
    // The async act lets the action's promise settle before the checks go on.
    await act(async () =>
      fireEvent.press(screen.getByRole('menuitem', { name: 'Turn off app lock' })),
    );
    expect(menu.setLock).toHaveBeenCalledWith(false);
    // Choosing an entry closes the menu before its action runs, so it has to be opened again.
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' })));
    expect(menu.signOut).toHaveBeenCalledTimes(1);
  });

  it('a lock change that fails shows why', async () => {
    // The menu catches the rejection and passes its text to an error toast, which is what the
    // alert role finds.
    openMenu({
      setLock: jest.fn(async () => Promise.reject(new Error('The secure store is not writable.'))),
    });
    await act(async () =>
      fireEvent.press(screen.getByRole('menuitem', { name: 'Turn off app lock' })),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('The secure store is not writable.');
  });
});

describe('root', () => {
  it('shows the splash while starting, then the pair screen; the toggle switches the theme', async () => {
    // Stays unset until the controller calls loadCatalog, so it can be used only once the start is
    // under way.
    let catalogReady!: (catalog: Catalog) => void;
    const controller = new AppController({
      loadCatalog: () => new Promise<Catalog>((resolve) => (catalogReady = resolve)),
    });
    render(<AppRoot controller={controller} />);
    await waitFor(() => expect(screen.getByText('stowly · loading')).toBeTruthy());
    // An empty object is enough here: the root hands the catalog to the shell, not to the pair
    // screen.
    await act(async () => catalogReady({} as Catalog));
    await waitFor(() => expect(screen.getByText(/^Pair with/)).toBeTruthy());
    expect(controller.getSnapshot().stage).toBe('pair');
    const before = controller.getSnapshot().themeMode;
    fireEvent.press(screen.getByRole('button', { name: 'Toggle dark theme' }));
    // Any mode but dark counts as light, so a start on "system" expects dark and relies on the
    // system scheme not being dark.
    const after = before === 'dark' ? 'light' : 'dark';
    expect(controller.getSnapshot().themeMode).toBe(after);
    expect(within(screen.getByTestId('paper-grid')).getByText(/^Pair with/)).toBeTruthy();
    // The switch blends over 200 ms and ends on the other palette.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The wait runs 100 ms past the blend; a check during it could meet a colour between the two
    // palettes.
    expect(screen.getByTestId('paper-grid')).toHaveStyle({
      backgroundColor: css(St.for(after).bg),
    });
  });
});
