// In the browser, Skia needs CanvasKit loaded before any of its modules run, so the dove's
// Skia view is imported only after our own canvaskit.wasm (at the site root) is ready.
// CanvasKit is 8 MB: it is asked for only once the screen around the dove has been painted,
// so the pair form never waits on it, and its loader is a chunk of its own.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import type { DitheredDoveProps } from './dove-view-skia';

export type { DitheredDoveProps };

const locateFile = () => '/canvaskit.wasm';

/** Resolves once the frame drawn now is on screen and the browser has had a moment to rest. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: 500 });
        else setTimeout(resolve, 0);
      }),
    );
  });
}

async function loadDove(): Promise<{ default: ComponentType<DitheredDoveProps> }> {
  const { LoadSkiaWeb } = await import('@shopify/react-native-skia/lib/module/web');
  await LoadSkiaWeb({ locateFile });
  const skia = await import('./dove-view-skia');
  return { default: skia.DitheredDove };
}

// One load for the page's life: the pair screen comes and goes, CanvasKit stays.
const SkiaDove = lazy(loadDove);

const empty = <View style={{ flex: 1 }} />;

export function DitheredDove(props: DitheredDoveProps) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    void afterPaint().then(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!painted) return empty;
  return (
    <Suspense fallback={empty}>
      <SkiaDove {...props} />
    </Suspense>
  );
}
