/*
 * Exercises the session scope and the loader by rendering them with stubbed clients and callbacks.
 * The loader tests hand in a `load` whose promises they settle themselves, so they can hold a load
 * open, end two loads in either order, or end one after unmounting, and then check what is drawn
 * and whether the progress bar shows. The scope tests count redraws of memoised children and call
 * through the value they received, which separates a changed context value from fields read late.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, memo, type ReactNode } from 'react';
import { Text } from 'react-native';
import { ApiError, FormatError, type StowlyApi, type Who } from './api';
import type { Catalog } from './catalog';
import {
  AppScope,
  AppScopeRelay,
  Loader,
  SESSION_ENDED,
  updateShouldNotify,
  useAppScope,
  type AppScopeValue,
  type LoaderHandle,
} from './scope';
import { Hosts } from './widgets';
import { deferred } from './deferred';

/**
 * Builds new mocks on each call, so call counts do not carry over between tests. The client, user
 * and catalog can be bare stubs because these tests pass them along or compare them but call
 * nothing on them.
 */
function scopeValue(overrides: Partial<AppScopeValue> = {}): AppScopeValue {
  return {
    api: { name: 'api' } as unknown as StowlyApi,
    who: { via: 'link' } as unknown as Who,
    catalog: { providers: [] } as unknown as Catalog,
    expired: jest.fn(async () => undefined),
    go: jest.fn(),
    authenticate: jest.fn(async () => true),
    ...overrides,
  };
}

function inScope(scope: AppScopeValue, child: ReactNode) {
  return (
    <Hosts>
      <AppScope {...scope}>{child}</AppScope>
    </Hosts>
  );
}

/**
 * Joins the items into a single text, so one getByText call checks the entire list and its order.
 */
const showList = (items: string[]) => <Text>{items.join(', ')}</Text>;

describe('Loader', () => {
  it('loads once when first shown, with the scope client, then shows the data', async () => {
    const scope = scopeValue();
    const load = jest.fn(async () => ['openai', 'github']);
    render(inScope(scope, <Loader load={load} builder={showList} />));
    // Checked before anything is awaited: the load has begun, but its promise cannot settle until
    // the test yields.
    expect(screen.getByText('loading…')).toBeTruthy();
    expect(await screen.findByText('openai, github')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(scope.api);
  });

  it('a 401 ends the session with the fixed message and draws no notice', async () => {
    const scope = scopeValue();
    render(
      inScope(
        scope,
        <Loader
          load={async () => {
            // The text "cookie gone" must not surface. The loader looks only at status 401 and
            // passes SESSION_ENDED to `expired`.
            throw new ApiError(401, 'cookie gone');
          }}
          builder={showList}
        />,
      ),
    );
    // An empty async act lets the rejected load run through the loader's catch before the checks.
    await act(async () => undefined);
    expect(scope.expired).toHaveBeenCalledWith(SESSION_ENDED);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it.each([
    ['an unreachable Worker', new ApiError(0, 'Could not reach worker.example.'), 'Could not reach worker.example.'],
    ['an answer of the wrong shape', new FormatError('The Worker sent an answer this app cannot read.'), 'The Worker sent an answer this app cannot read.'],
  ])('%s shows its message with "Try again", which loads again', async (_case, failure, text) => {
    // Only the first call fails, so seeing "ok" later proves that the button started a second
    // load. With no data yet, the failure goes into the error state and replaces the body.
    let calls = 0;
    const load = jest.fn(async () => {
      calls += 1;
      if (calls === 1) throw failure;
      return ['ok'];
    });
    render(inScope(scopeValue(), <Loader load={load} builder={showList} />));
    expect(await screen.findByText(text)).toBeTruthy();
    // The async act also lets the new load finish, which is why the next check can use getByText
    // without waiting.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('ok')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('after data, a failing reload keeps the data and shows no error; the bar shows while it runs', async () => {
    const ref = createRef<LoaderHandle>();
    const second = deferred<string[]>();
    // The first load answers at once to put data on screen; the second stays open until the test
    // rejects it.
    const load = jest.fn().mockResolvedValueOnce(['first']).mockReturnValueOnce(second.promise);
    render(inScope(scopeValue(), <Loader ref={ref} load={load} builder={showList} />));
    await screen.findByText('first');
    let reloading!: Promise<void>;
    // The braces keep the callback from returning the promise. Act then ends while the load is
    // still open, with the bar already drawn.
    act(() => {
      reloading = ref.current!.reload();
    });
    expect(screen.getByTestId('loader-progress')).toBeTruthy();
    await act(async () => {
      second.reject(new ApiError(500, 'Worker error.'));
      // Does not throw although the load was rejected, because reload handles the failure itself.
      // Waiting for it makes sure that busy has been cleared.
      await reloading;
    });
    expect(screen.getByText('first')).toBeTruthy();
    // No notice, as "first" was answered in this same showing. A notice over data is kept for a
    // Worker out of reach, or for data left from an earlier showing.
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(screen.queryByTestId('loader-progress')).toBeNull();
  });

  // Each step: which load ends, then what is drawn and whether the bar still shows.
  it.each([
    ['the later one ends first', [['later', 'later', false], ['earlier', 'later', false]]],
    ['the earlier one ends first', [['earlier', 'start', true], ['later', 'later', false]]],
  ] as const)('of two loads only the later one begun is drawn, and busy lasts until it ends: %s', async (_case, steps) => {
    const ref = createRef<LoaderHandle>();
    const pending = { earlier: deferred<string[]>(), later: deferred<string[]>() };
    const load = jest
      .fn()
      .mockResolvedValueOnce(['start'])
      .mockReturnValueOnce(pending.earlier.promise)
      .mockReturnValueOnce(pending.later.promise);
    render(inScope(scopeValue(), <Loader ref={ref} load={load} builder={showList} />));
    await screen.findByText('start');
    // Both reloads begin before either ends. The first load had generation 1, so these take 2 and
    // 3, and only 3 may draw or clear busy.
    act(() => {
      void ref.current!.reload();
      void ref.current!.reload();
    });
    for (const [ends, drawn, busy] of steps) {
      // Each load answers with its own name, so the drawn text tells which one won. When "earlier"
      // ends first, its generation 2 is out of date: "start" stays and the bar keeps running until
      // "later" ends.
      await act(async () => pending[ends].resolve([ends]));
      expect(screen.getByText(drawn)).toBeTruthy();
      expect(screen.queryByTestId('loader-progress') !== null).toBe(busy);
    }
  });

  it('a change drops the load that was running and loads again; with none running it loads nothing', async () => {
    const ref = createRef<LoaderHandle>();
    const stale = deferred<string[]>();
    const fresh = deferred<string[]>();
    const load = jest
      .fn()
      .mockResolvedValueOnce(['start'])
      .mockReturnValueOnce(stale.promise)
      .mockReturnValueOnce(fresh.promise);
    render(inScope(scopeValue(), <Loader ref={ref} load={load} builder={showList} />));
    await screen.findByText('start');
    // No load is running at this point, so the change only raises the generation and the call
    // count stays at 1.
    act(() => ref.current!.changed());
    expect(load).toHaveBeenCalledTimes(1);
    act(() => {
      void ref.current!.reload();
    });
    // Now a load is open, so the change drops it and starts another: first load, reload and
    // restart make three calls.
    act(() => ref.current!.changed());
    expect(load).toHaveBeenCalledTimes(3);
    // The dropped load ends first and must leave no trace: neither its data nor an end to the bar,
    // which now belongs to the restarted load.
    await act(async () => stale.resolve(['before the change']));
    expect(screen.getByText('start')).toBeTruthy();
    expect(screen.getByTestId('loader-progress')).toBeTruthy();
    await act(async () => fresh.resolve(['after the change']));
    expect(screen.getByText('after the change')).toBeTruthy();
    expect(screen.queryByTestId('loader-progress')).toBeNull();
  });

  it('a load that ends after the screen is gone changes nothing', async () => {
    const scope = scopeValue();
    const late = deferred<string[]>();
    const view = render(inScope(scope, <Loader load={() => late.promise} builder={showList} />));
    view.unmount();
    // A 401 is the hardest case, since the loader acts on it even from an outdated load. Only the
    // check that the screen is still shown, made before it, holds `expired` back.
    await act(async () => late.reject(new ApiError(401, 'gone')));
    expect(scope.expired).not.toHaveBeenCalled();
  });
});

describe('AppScope', () => {
  it('redraws dependents only when api or who change identity', () => {
    const draws = jest.fn();
    // Memoised and without props, so a rerender of the parent does not redraw it. A higher count
    // can then come only from a new context value.
    const Dependent = memo(function Dependent() {
      const scope = useAppScope();
      draws(scope.api);
      return <Text>{scope.catalog === undefined ? '' : 'has catalog'}</Text>;
    });
    const first = scopeValue();
    const view = render(
      <AppScope {...first}>
        <Dependent />
      </AppScope>,
    );
    expect(draws).toHaveBeenCalledTimes(1);
    const catalog = { providers: ['new'] } as unknown as Catalog;
    // A new catalog and a new `go` leave `api` and `who` the same objects, so the provided value
    // keeps its identity and the count stays at 1.
    view.rerender(
      <AppScope {...first} catalog={catalog} go={jest.fn()}>
        <Dependent />
      </AppScope>,
    );
    expect(draws).toHaveBeenCalledTimes(1);
    view.rerender(
      <AppScope {...first} catalog={catalog} api={{ name: 'next' } as unknown as StowlyApi}>
        <Dependent />
      </AppScope>,
    );
    expect(draws).toHaveBeenCalledTimes(2);
    // Calls the comparison directly, which also covers a changed `who`; the rerenders above only
    // swap the client.
    expect(updateShouldNotify(first, { ...first, go: jest.fn() })).toBe(false);
    expect(updateShouldNotify(first, { ...first, who: { via: 'x' } as unknown as Who })).toBe(true);
  });

  it('callbacks reach the latest values even without a redraw', () => {
    const first = scopeValue();
    let seen: AppScopeValue | null = null;
    const Grab = memo(function Grab() {
      seen = useAppScope();
      return null;
    });
    const view = render(
      <AppScope {...first}>
        <Grab />
      </AppScope>,
    );
    const go = jest.fn();
    view.rerender(
      <AppScope {...first} go={go}>
        <Grab />
      </AppScope>,
    );
    // `seen` is still the value from the first render, as Grab was not drawn again. Its `go` looks
    // up the latest props when called, so the new mock gets the 3 and the old one nothing.
    seen!.go(3);
    expect(go).toHaveBeenCalledWith(3);
    expect(first.go).not.toHaveBeenCalled();
  });

  it('a relay gives a page the same api, who, catalog and callbacks', async () => {
    const scope = scopeValue();
    let inPage: AppScopeValue | null = null;
    function Page() {
      inPage = useAppScope();
      return null;
    }
    render(
      <AppScopeRelay scope={scope}>
        <Page />
      </AppScopeRelay>,
    );
    // Client, user and catalog are compared by identity. The callbacks are wrapped by AppScope, so
    // they are not the same functions and are checked by calling them.
    expect(inPage!.api).toBe(scope.api);
    expect(inPage!.who).toBe(scope.who);
    expect(inPage!.catalog).toBe(scope.catalog);
    await inPage!.expired('bye');
    inPage!.go(2);
    await inPage!.authenticate('why');
    expect(scope.expired).toHaveBeenCalledWith('bye');
    expect(scope.go).toHaveBeenCalledWith(2);
    expect(scope.authenticate).toHaveBeenCalledWith('why');
  });

  it('asking outside a scope is a programming error', () => {
    function Lost() {
      useAppScope();
      return null;
    }
    // React reports an error thrown while drawing on console.error; muting it keeps the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rendered with no provider above it, so the context gives its default null and the hook
    // throws.
    expect(() => render(<Lost />)).toThrow('useAppScope outside an AppScope.');
  });
});
