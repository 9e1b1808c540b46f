// The dithered dove drawn with Skia. On the web this module is loaded only after
// CanvasKit is ready (dove-view.web.tsx); on the phone it is used directly.
import {
  AlphaType,
  Canvas,
  ColorType,
  FilterMode,
  Image,
  loadData,
  MipmapMode,
  Skia,
  type DataSourceParam,
  type SkImage,
} from '@shopify/react-native-skia';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { _buildTask, _DitheredDoveState, type _DoveHost } from './dove';
import { platform } from './platform';

export interface DitheredDoveProps {
  /** The dot colour, AARRGGBB (the palette's `dove`); only red, green and blue are used. */
  color: number;
  /** The dove image: a bundled asset (require) or a URI. */
  asset?: DataSourceParam;
}

const LABEL = 'A dove in flight, drawn in halftone dots';
const DOVE_ASSET = require('../assets/dove.webp') as DataSourceParam;
const NEAREST = { filter: FilterMode.Nearest, mipmap: MipmapMode.None } as const;

/** Renders `source` contained and centred into a transparent width × height picture. */
export function _scaledPixels(source: SkImage, width: number, height: number): Uint8Array | null {
  const surface = Skia.Surface.Make(width, height);
  if (surface === null) return null;
  try {
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('transparent'));
    const iw = source.width();
    const ih = source.height();
    const scale = Math.min(width / iw, height / ih);
    const dest = Skia.XYWHRect(
      (width - iw * scale) / 2,
      (height - ih * scale) / 2,
      iw * scale,
      ih * scale,
    );
    canvas.drawImageRectOptions(
      source,
      Skia.XYWHRect(0, 0, iw, ih),
      dest,
      FilterMode.Linear,
      MipmapMode.Linear,
      null,
    );
    surface.flush();
    const picture = surface.makeImageSnapshot();
    try {
      const pixels = picture.readPixels(0, 0, {
        width,
        height,
        colorType: ColorType.RGBA_8888,
        alphaType: AlphaType.Premul,
      });
      return pixels instanceof Uint8Array && pixels.length === width * height * 4 ? pixels : null;
    } finally {
      picture.dispose();
    }
  } finally {
    surface.dispose();
  }
}

/** An image of the frame words: bytes red, green, blue, alpha, straight alpha. */
export function _frameImage(buffer: Uint32Array, width: number, height: number): SkImage | null {
  const data = Skia.Data.fromBytes(
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
  );
  try {
    return Skia.Image.MakeImage(
      { width, height, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul },
      data,
      width * 4,
    );
  } finally {
    data.dispose();
  }
}

function displayFrames(callback: (nowMs: number) => void): () => void {
  let id = requestAnimationFrame(function next(now) {
    callback(now);
    id = requestAnimationFrame(next);
  });
  return () => cancelAnimationFrame(id);
}

export function skiaDoveHost(
  asset: DataSourceParam,
  redraw: (frame: SkImage | null) => void,
  release: (image: SkImage) => void,
): _DoveHost<SkImage> {
  return {
    load: () => loadData(asset, (data) => Skia.Image.MakeImageFromEncoded(data)),
    pixels: _scaledPixels,
    frame: _frameImage,
    release,
    build: (args) => platform.background.run(_buildTask, args),
    redraw,
    onFrame: displayFrames,
  };
}

/** The brand dove: halftone dots that sway, and scatter under a finger. */
export function DitheredDove({ color, asset = DOVE_ASSET }: DitheredDoveProps) {
  const [frame, setFrame] = useState<SkImage | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const state = useRef<_DitheredDoveState<SkImage> | null>(null);
  // A dove made for a new asset starts from the current colour and the last layout: the
  // layout does not fire again when only the asset changes.
  const latestColor = useRef(color);
  const laidOut = useRef<{ width: number; height: number } | null>(null);
  // Images let go of by the dove are freed once the canvas no longer shows them.
  const retired = useRef<SkImage[]>([]);

  useEffect(() => {
    const shownFrame = frame;
    retired.current = retired.current.filter((image) => {
      if (image === shownFrame) return true;
      image.dispose();
      return false;
    });
  }, [frame]);

  useEffect(() => {
    latestColor.current = color;
    state.current?._color(color);
  }, [color]);

  useEffect(() => {
    const retire = (image: SkImage) => retired.current.push(image);
    const dove = new _DitheredDoveState(skiaDoveHost(asset, setFrame, retire), latestColor.current);
    state.current = dove;
    if (laidOut.current !== null) dove._layout(laidOut.current.width, laidOut.current.height);
    let shown = true;
    const unsubscribe = platform.reduceMotion.subscribe((enabled) => dove._reduceMotion(enabled));
    platform.reduceMotion.enabled().then(
      (enabled) => {
        if (shown) dove._reduceMotion(enabled);
      },
      () => undefined, // not reported: motion stays on
    );
    void dove._load();
    return () => {
      shown = false;
      unsubscribe();
      dove.dispose();
      state.current = null;
      setFrame(null); // the old dove's frame is freed below and must not be drawn again
      for (const image of retired.current.splice(0)) image.dispose();
    };
  }, [asset]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
    laidOut.current = { width, height };
    state.current?._layout(width, height);
  };
  const point = (event: GestureResponderEvent) => {
    const { locationX, locationY } = event.nativeEvent;
    state.current?._point({ x: locationX, y: locationY });
  };
  const lift = () => state.current?._point(null);

  return (
    <View
      style={styles.box}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={LABEL}
      testID="dithered-dove"
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={point}
      onResponderMove={point}
      onResponderRelease={lift}
      onResponderTerminate={lift}
    >
      <Canvas style={styles.canvas}>
        {frame !== null && size.width > 0 && size.height > 0 ? (
          <Image
            image={frame}
            x={0}
            y={0}
            width={size.width}
            height={size.height}
            fit="fill"
            sampling={NEAREST}
          />
        ) : null}
      </Canvas>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
  canvas: StyleSheet.absoluteFill,
});
