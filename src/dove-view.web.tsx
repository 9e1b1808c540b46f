// In the browser, Skia needs CanvasKit loaded before any of its modules run, so the dove's
// Skia view is imported only after our own canvaskit.wasm (at the site root) is ready.
import { WithSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import type { DitheredDoveProps } from './dove-view-skia';

export type { DitheredDoveProps };

const locateFile = () => '/canvaskit.wasm';

async function loadDove(): Promise<{ default: ComponentType<DitheredDoveProps> }> {
  const skia = await import('./dove-view-skia');
  return { default: skia.DitheredDove };
}

export function DitheredDove(props: DitheredDoveProps) {
  return (
    <WithSkiaWeb
      opts={{ locateFile }}
      getComponent={loadDove}
      fallback={<View style={{ flex: 1 }} />}
      componentProps={props}
    />
  );
}
