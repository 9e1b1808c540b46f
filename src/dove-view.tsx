// The phone draws the dove with Skia; the browser waits for CanvasKit first
// (dove-view.web.tsx). Where Skia's native part is missing (Jest, a client without it)
// the dove's place stays empty rather than failing the screen around it.
import type { ComponentType } from 'react';
import { View } from 'react-native';
import type { DitheredDoveProps } from './dove-view-skia';

export type { DitheredDoveProps };

const SkiaDove = ((): ComponentType<DitheredDoveProps> | null => {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const skia = require('./dove-view-skia') as { DitheredDove: ComponentType<DitheredDoveProps> };
    return skia.DitheredDove;
  } catch {
    return null;
  }
})();

export function DitheredDove(props: DitheredDoveProps) {
  if (SkiaDove === null) return <View style={{ flex: 1 }} />;
  return <SkiaDove {...props} />;
}
