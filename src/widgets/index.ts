// The design system, one family per file; import it from here.
export { ago, when } from '../time';
export * from './brand';
export * from './controls';
export * from './copy';
export * from './dialogs';
export * from './hooks';
export * from './icon';
export * from './pages';
export * from './toast';
export * from './tooltip';
export * from './disclosure';
export * from './visible-text';
export * from './code-span-text';
export * from './scroll-focus';
export * from './submit';
export * from './column';
export * from './focus-ring';
