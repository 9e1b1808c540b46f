/**
 * @jest-environment @shopify/react-native-skia/jestEnv.js
 */
// Real CanvasKit in Node: Skia's own test environment loads it, and its mock module hands
// out the CanvasKit-backed API (its Canvas is a plain View).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AlphaType, ColorType, Skia, type SkImage } from '@shopify/react-native-skia';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { _build, _DitheredDoveState, type _BuildArgs, type _Built, type _DoveHost } from './dove';
import { _frameImage, _scaledPixels, DitheredDove } from './dove-view-skia';
import { installPlatform } from './platform';

// Jest hoists this call above the imports, so the Skia import at the top and the one inside
// dove-view-skia both receive what the factory returns. A hoisted factory may not lean on
// variables of this module, hence the `require` and `globalThis` inside it.
jest.mock('@shopify/react-native-skia', () => {
  // Registered before the `require` below, so code that loads this path while the mock is built
  // gets a web platform with pixel ratio 1 instead of React Native's native modules.
  jest.mock('@shopify/react-native-skia/lib/commonjs/Platform', () => {
    const Noop = () => undefined;
    return {
      OS: 'web',
      PixelRatio: 1,
      requireNativeComponent: Noop,
      resolveAsset: Noop,
      findNodeHandle: Noop,
      NativeModules: Noop,
      View: Noop,
    };
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Mock } = require('@shopify/react-native-skia/lib/module/mock') as {
    Mock: (ck: unknown) => unknown;
  };
  return Mock((globalThis as { CanvasKit?: unknown }).CanvasKit);
});

/** A host whose images are plain records, with every call written down. */
interface FakeImage {
  /**
   * Drawn from one counter for sources and frames alike, so no two images of a host share an id.
   */
  id: number;
  released: boolean;
}

/**
 * The returned arrays are the live ones the host appends to, so a test can read them again after
 * each step. No ticker runs by itself: a test calls its callback with the time it wants.
 */
function fakeHost(options: { slowBuilds?: boolean } = {}) {
  let next = 1;
  const builds: { args: _BuildArgs; resolve: (b: _Built) => void }[] = [];
  const frames: FakeImage[] = [];
  const tickers: { callback: (now: number) => void; stopped: boolean }[] = [];
  const redraws: (FakeImage | null)[] = [];
  const image = (): FakeImage => ({ id: next++, released: false });
  const host: _DoveHost<FakeImage> = {
    load: async () => image(),
    // Four bytes a pixel, all 255: an opaque white source whatever image was loaded. A 390 × 230
    // request gives 358,800 bytes.
    pixels: (_source, width, height) => new Uint8Array(width * height * 4).fill(255),
    frame: () => {
      const made = image();
      frames.push(made);
      return made;
    },
    release: (img) => {
      img.released = true;
    },
    build: (args) =>
      new Promise<_Built>((resolve) => {
        // The promise stays pending until the test calls `resolve`, which lets two builds overlap
        // and finish in either order.
        if (options.slowBuilds) builds.push({ args, resolve });
        else {
          // Recorded here too, so `builds` counts each request whether or not it is answered at
          // once.
          builds.push({ args, resolve });
          resolve(_build(args));
        }
      }),
    redraw: (frame) => redraws.push(frame),
    onFrame: (callback) => {
      const ticker = { callback, stopped: false };
      tickers.push(ticker);
      return () => {
        ticker.stopped = true;
      };
    },
  };
  return { host, builds, frames, tickers, redraws };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
const settle = async () => {
  // Each await lets the callbacks queued so far run, and those may queue more. Ten rounds is the
  // limit: a longer promise chain would still be unfinished when this returns.
  for (let k = 0; k < 10; k++) await Promise.resolve();
};

describe('_DitheredDoveState', () => {
  // The debounce then moves only through `advanceTimersByTime`. Real timers must come back
  // afterwards, because the component tests further down wait on a real `setTimeout`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('builds once, for the last size, when resized twice within 150 ms', async () => {
    const { host, builds } = fakeHost();
    const dove = new _DitheredDoveState(host, 0x2a2723);
    await dove._load();
    dove._layout(390, 230);
    jest.advanceTimersByTime(0); // no field yet: the first build starts at once
    await settle();
    expect(builds.map((b) => [b.args.width, b.args.height])).toEqual([[390, 230]]);

    dove._layout(400, 230);
    jest.advanceTimersByTime(100);
    dove._layout(1200, 230);
    // This is 249 ms after the 400-wide layout and 149 ms after the 1200-wide one. A debounce that
    // did not restart on the second layout would have built already.
    jest.advanceTimersByTime(149);
    await settle();
    expect(builds).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    // 1200 wide takes a half-resolution field.
    expect(builds.map((b) => [b.args.width, b.args.height])).toEqual([
      [390, 230],
      [600, 115],
    ]);
    // The field keeps the size it was built at, not the 1200 of the view.
    expect(dove.field?.width).toBe(600);
    dove.dispose();
  });

  it('never builds or draws for a view without area', async () => {
    const { host, builds, redraws } = fakeHost();
    const dove = new _DitheredDoveState(host, 0x2a2723);
    await dove._load();
    dove._layout(0, 230);
    // Well past the 150 ms debounce, so an empty `builds` cannot be a build that is merely
    // waiting.
    jest.advanceTimersByTime(500);
    await settle();
    expect(builds).toHaveLength(0);
    expect(redraws).toHaveLength(0);
    dove.dispose();
  });

  it('with reduced motion draws one still frame, starts no ticker, and ignores the finger', async () => {
    const { host, frames, tickers } = fakeHost();
    const dove = new _DitheredDoveState(host, 0x2a2723);
    // Set before the load, so the dove never has a moment in which the sway could start.
    dove._reduceMotion(true);
    await dove._load();
    dove._layout(120, 80);
    jest.advanceTimersByTime(0);
    await settle();
    expect(frames).toHaveLength(1);
    expect(tickers).toHaveLength(0);
    dove._point({ x: 60, y: 40 });
    expect(dove.pointer).toBeNull();
    jest.advanceTimersByTime(1000);
    await settle();
    expect(frames).toHaveLength(1);
    const field = dove.field!;
    // With no step taken, each dot still sits at its home position; comparing the two arrays
    // catches a still frame drawn after a step.
    expect(Array.from(field.posX)).toEqual(Array.from(field.homeX));

    // Motion allowed again: the sway starts.
    dove._reduceMotion(false);
    // The ticker is there without advancing time or settling: the field already exists, so
    // allowing motion needs no rebuild.
    expect(tickers).toHaveLength(1);
    dove.dispose();
    expect(tickers[0].stopped).toBe(true);
  });

  it('steps idle frames at most every 33 ms and touched ones on every frame', async () => {
    const { host, frames, tickers } = fakeHost();
    const dove = new _DitheredDoveState(host, 0x2a2723);
    await dove._load();
    dove._layout(120, 80);
    jest.advanceTimersByTime(0);
    await settle();
    expect(frames).toHaveLength(1);
    const tick = tickers[0].callback;
    // At 1032 only 32 ms have passed, one short of a step; 1033 steps, 1049 is 16 ms later and
    // does not, 1066 is 33 ms later and does. With the frame drawn after the build that makes
    // three.
    for (const now of [1000, 1016, 1032, 1033, 1049, 1066]) {
      tick(now);
      await settle();
    }
    // The first callback starts the clock at 0; 33 and 66 are steps.
    expect(frames).toHaveLength(3);
    dove._point({ x: 60, y: 40 });
    // These ticks come 4, 10 and 10 ms after the one before, all under the idle limit, yet each
    // adds a frame: 3 + 3 = 6.
    for (const now of [1070, 1080, 1090]) {
      tick(now);
      await settle();
    }
    expect(frames).toHaveLength(6);
    // A tick that arrives while a frame is being made is skipped, not queued.
    dove._point(null);
    // Both ticks are at least 100 ms after the previous one, so the idle limit holds back neither.
    // Without a `settle` between them the second finds the first frame still in the making.
    tick(1200);
    tick(1300);
    await settle();
    expect(frames).toHaveLength(7);
    dove.dispose();
  });

  it('drops the result of a superseded rebuild and keeps the newest', async () => {
    const { host, builds, redraws } = fakeHost({ slowBuilds: true });
    const dove = new _DitheredDoveState(host, 0x2a2723);
    await dove._load();
    dove._layout(100, 60);
    jest.advanceTimersByTime(0);
    await settle();
    dove._color(0xefe7da); // no field yet, so this rebuild starts at once too
    jest.advanceTimersByTime(0);
    await settle();
    expect(builds.map((b) => b.args.rgb)).toEqual([0x2a2723, 0xefe7da]);
    // The newer build finishes first and the older one after it, the order in which a stale result
    // could overwrite a fresh field.
    builds[1].resolve(_build(builds[1].args));
    await settle();
    builds[0].resolve(_build(builds[0].args));
    await settle();
    expect(dove.fieldRgb).toBe(0xefe7da);
    // The late result must not draw either, so the only redraw is the one for the newer field.
    expect(redraws).toHaveLength(1);
    dove.dispose();
  });

  it('releases what it holds on removal, and whatever arrives afterwards', async () => {
    const { host, builds, frames, tickers } = fakeHost({ slowBuilds: true });
    const dove = new _DitheredDoveState(host, 0x2a2723);
    let source: FakeImage | undefined;
    // Kept apart so the wrapper can call it; calling `host.load` from inside the wrapper would
    // recurse without end.
    const load = host.load;
    host.load = async () => (source = (await load()) as FakeImage);
    await dove._load();
    dove._layout(100, 60);
    jest.advanceTimersByTime(0);
    await settle();
    builds[0].resolve(_build(builds[0].args));
    await settle();
    expect(tickers).toHaveLength(1);
    dove._layout(200, 60); // a rebuild waits in the debounce
    dove.dispose();
    expect(source?.released).toBe(true);
    expect(frames[0].released).toBe(true);
    expect(tickers[0].stopped).toBe(true);
    jest.advanceTimersByTime(1000);
    await settle();
    // The 200-wide rebuild that waited in the debounce never reaches the host once the dove is
    // disposed.
    expect(builds).toHaveLength(1);

    // An image decoded after removal is let go at once.
    const late = new _DitheredDoveState(host, 0x2a2723);
    const pendingLoad = late._load();
    late.dispose();
    await pendingLoad;
    // The wrapped `load` has assigned `source` again, so this checks the late image and not the
    // one released earlier.
    expect(source?.released).toBe(true);
    expect(late.source).toBeNull();
  });
});

describe('Skia pixels', () => {
  // Takes straight alpha, red, green, blue, alpha from 0 to 255, and repeats it over the whole
  // image.
  function solid(width: number, height: number, rgba: number[]): SkImage {
    const bytes = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) bytes.set(rgba, i * 4);
    const image = Skia.Image.MakeImage(
      { width, height, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul },
      Skia.Data.fromBytes(bytes),
      width * 4,
    );
    if (image === null) throw new Error('no image');
    return image;
  }

  it('contains and centres the source, premultiplied, on transparency', () => {
    // 4×2 half-transparent red into 8×8: scale 2, so an 8×4 band from row 2 to row 5.
    const pixels = _scaledPixels(solid(4, 2, [255, 0, 0, 128]), 8, 8)!;
    // Reads the alpha byte of column 4 in each row; for row 2 that is (2 × 8 + 4) × 4 + 3 = 83.
    const alphaRows = Array.from({ length: 8 }, (_, y) => pixels[(y * 8 + 4) * 4 + 3]);
    expect(alphaRows).toEqual([0, 0, 128, 128, 128, 128, 0, 0]);
    // Row 3, column 4, inside the band. Premultiplying turns red 255 at alpha 128 into 255 × 128 /
    // 255 = 128.
    const mid = (3 * 8 + 4) * 4;
    expect(Array.from(pixels.subarray(mid, mid + 4))).toEqual([128, 0, 0, 128]);
  });

  it('makes frames from words whose bytes are red, green, blue, alpha', () => {
    // On a little-endian machine the lowest byte comes first, so 0x80ff0000 lies in memory as 0,
    // 0, 255, 128: blue at half alpha.
    const words = Uint32Array.from([0xff0000ff, 0x80ff0000, 0, 0xff00ff00]);
    const image = _frameImage(words, 2, 2)!;
    const back = image.readPixels(0, 0, {
      width: 2,
      height: 2,
      colorType: ColorType.RGBA_8888,
      alphaType: AlphaType.Unpremul,
    }) as Uint8Array;
    expect(Array.from(back)).toEqual([255, 0, 0, 255, 0, 0, 255, 128, 0, 0, 0, 0, 0, 255, 0, 255]);
  });
});

describe('DitheredDove', () => {
  const dove = new Uint8Array(readFileSync(join(__dirname, '..', 'assets', 'dove.webp')));

  it('is one image with its label, and draws a frame of the real dove once laid out', async () => {
    const restore = installPlatform({
      reduceMotion: { enabled: async () => true, subscribe: () => () => undefined },
    });
    try {
      render(<DitheredDove color={0xff2a2723} asset={dove} />);
      const view = screen.getByLabelText('A dove in flight, drawn in halftone dots');
      expect(view.props.accessibilityRole).toBe('image');
      // The load, the build and the state update that shows the frame all finish inside `act`,
      // given 50 ms of real time.
      await act(async () => {
        fireEvent(view, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 230 } },
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      const drawn = screen.UNSAFE_root.findAll(
        (node: { type: unknown }) => node.type === 'skImage',
      );
      expect(drawn).toHaveLength(1);
      const frame = drawn[0].props.image as SkImage;
      // At 390 wide the frame has the view's full resolution, unlike the halved 1200-wide field
      // above.
      expect([frame.width(), frame.height()]).toEqual([390, 230]);
      expect(drawn[0].props.sampling).toEqual({ filter: 0, mipmap: 0 });
      const bytes = frame.readPixels() as Uint8Array;
      let dots = 0;
      // Counts pixels with any alpha. The floor of 2000, out of 89,700, rules out a blank or
      // nearly blank frame without fixing the exact pattern.
      for (let i = 3; i < bytes.length; i += 4) if (bytes[i] > 0) dots++;
      expect(dots).toBeGreaterThan(2000);
    } finally {
      restore();
    }
  });

  it('draws the new image, in the current colour, when its asset changes after layout', async () => {
    const restore = installPlatform({
      reduceMotion: { enabled: async () => true, subscribe: () => () => undefined },
    });
    const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    /** The image on the canvas once there is one (the new dove loads and builds first). */
    const shownImage = async () => {
      const drawn = () =>
        screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'skImage');
      // Polls for up to 40 × 50 ms = 2 seconds and stops as soon as an image appears; if none
      // does, the next line fails.
      for (let k = 0; k < 40 && drawn().length === 0; k++) await wait(50);
      expect(drawn()).toHaveLength(1);
      return drawn()[0].props.image as SkImage;
    };
    try {
      const view = render(<DitheredDove color={0xff2a2723} asset={dove} />);
      fireEvent(screen.getByLabelText('A dove in flight, drawn in halftone dots'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 120 } },
      });
      await wait(50);
      view.rerender(<DitheredDove color={0xff3366cc} asset={dove} />);
      await wait(250); // the theme's colour, after the debounce
      // The same size, so no new layout event: the new dove must still be built.
      view.rerender(<DitheredDove color={0xff3366cc} asset={dove.slice()} />);
      // `slice()` gives equal bytes under a new identity, so the effect keyed on `asset` runs
      // again. Its cleanup clears the frame, so the image found here comes from the new dove.
      const bytes = (await shownImage()).readPixels() as Uint8Array;
      const colours = new Set<string>();
      for (let i = 0; i < bytes.length; i += 4)
        if (bytes[i + 3] > 0) colours.add(Array.from(bytes.subarray(i, i + 3)).join());
      // 0x3366cc is 51, 102, 204. A new dove that started from the first colour would give 42, 39,
      // 35 instead.
      expect([...colours]).toEqual(['51,102,204']);
    } finally {
      restore();
    }
  });
});
