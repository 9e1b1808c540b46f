// The app's icons: Material Design Icons cut down to the glyphs the app draws
// (assets/fonts/stowly-icons.*, made by `npm run icons`), so neither the web preview nor the
// phone app carries the whole 1.3 MB font.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/stowly-icons.json';

export type IconName = keyof typeof glyphMap;

export const ICON_FONT_FAMILY = 'stowly-icons';

export const Icon = createIconSet(
  glyphMap,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/stowly-icons.ttf') as number,
);
