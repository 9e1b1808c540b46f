// The phone draws the dove with Skia directly; the browser waits for CanvasKit first
// (dove-view.web.tsx).
export { DitheredDove, type DitheredDoveProps } from './dove-view-skia';
