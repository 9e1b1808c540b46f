// How views reach the theme in effect: a context at the root, `useSt()` for the palette.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { TextStyle } from 'react-native';
import { buildTheme, St, type Brightness, type StTextStyle, type StTheme } from './theme';

const ThemeContext = createContext<StTheme | null>(null);

export function StThemeProvider({ theme, children }: { theme: StTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme in effect here. Every theme carries a palette, so this never fails under the root. */
export function useStTheme(): StTheme {
  const theme = useContext(ThemeContext);
  // Views outside the root (a lone component in a test) draw light.
  return theme ?? LIGHT;
}

/** The palette in effect here (the equivalent of `St.of`). */
export function useSt(): St {
  return useStTheme().st;
}

const LIGHT = buildTheme('light');

/** A type-scale style as react-native reads it (axis values stay behind: no variable fonts here). */
export function txt(style: StTextStyle, extra?: TextStyle): TextStyle {
  const { axes: _axes, ...rest } = style;
  return extra ? { ...rest, ...extra } : rest;
}

const THEME_ANIMATION_MS = 200;

interface ThemeRun {
  from: St;
  to: Brightness;
  animate: boolean;
}

/**
 * The theme for a brightness, blending the palettes over 200 ms when the brightness changes.
 * `animate` false (reduced motion) switches at once.
 */
export function useAnimatedTheme(brightness: Brightness, animate = true): StTheme {
  const [run, setRun] = useState<ThemeRun>(() => ({ from: St.for(brightness), to: brightness, animate: false }));
  const [t, setT] = useState(1);
  const target = St.for(run.to);
  const palette = t >= 1 ? target : run.from.lerp(target, t);
  if (brightness !== run.to) {
    // A switch while one runs starts from the colours drawn now.
    const canAnimate = animate && typeof globalThis.requestAnimationFrame === 'function';
    setRun({ from: palette, to: brightness, animate: canAnimate });
    setT(canAnimate ? 0 : 1);
  }

  useEffect(() => {
    if (!run.animate) return;
    let cancelled = false;
    let frame = 0;
    const start = Date.now();
    const step = () => {
      if (cancelled) return;
      const next = Math.min(1, (Date.now() - start) / THEME_ANIMATION_MS);
      setT(next);
      if (next < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelled = true;
      // The frame asked for goes too: nothing of a theme that has gone stays scheduled.
      cancelAnimationFrame(frame);
    };
  }, [run]);

  return useMemo(() => buildTheme(run.to, palette), [run.to, palette]);
}

/** The static faces the type scale can pick, for expo-font. Only these weights ship. */
export function fontSources(): Record<string, number> {
  return {
    Inter_400Regular: require('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf') as number,
    Inter_500Medium: require('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf') as number,
    Inter_600SemiBold: require('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf') as number,
    JetBrainsMono_400Regular:
      require('@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf') as number,
    JetBrainsMono_600SemiBold:
      require('@expo-google-fonts/jetbrains-mono/600SemiBold/JetBrainsMono_600SemiBold.ttf') as number,
  };
}
