// Small hooks the controls and screens share.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { platform } from '../platform';
import { css } from '../theme';
import { useSt } from '../theme-context';

/** The value of the last draw, for callbacks and timers that outlive the draw they were made in. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

/**
 * True while the component is shown: work that finishes after it is gone must not set its state
 * or speak for it.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Pull to refresh for a scrolling list: the indicator in the accent colour on the surface, spinning
 * while `refresh` runs.
 */
export function usePullToRefresh(refresh: () => Promise<void>): ReactElement<RefreshControlProps> {
  const st = useSt();
  const shown = useShown();
  const [pulling, setPulling] = useState(false);
  const latest = useLatest(refresh);
  const pull = useCallback(async () => {
    setPulling(true);
    try {
      await latest.current();
    } finally {
      if (shown.current) setPulling(false);
    }
  }, [latest, shown]);
  return (
    <RefreshControl
      refreshing={pulling}
      onRefresh={() => {
        void pull();
      }}
      colors={[css(st.accent)]}
      tintColor={css(st.accent)}
      progressBackgroundColor={css(st.surface)}
    />
  );
}

/**
 * Keeps the screen out of screenshots, recordings and the app switcher while `active` and shown.
 * True once the device has confirmed the block: a secret is drawn only then, as a recording or a
 * mirror would hold whatever was on screen before it.
 */
export function useScreenSecurity(active = true): boolean {
  // One token per spell of activity: a confirmation counts only for the hold it was given to.
  // Nothing is set when the view goes, so the closing draw is not kept waiting in React's queue.
  const spell = useMemo(() => (active ? {} : null), [active]);
  const [confirmed, setConfirmed] = useState<object | null>(null);
  useEffect(() => {
    if (spell === null) return undefined;
    const security = platform.screenSecurity;
    const release = security.hold();
    let holding = true;
    void security.settled().then(() => {
      if (holding) setConfirmed(spell);
    });
    return () => {
      holding = false;
      release();
    };
  }, [spell]);
  return spell !== null && confirmed === spell;
}
