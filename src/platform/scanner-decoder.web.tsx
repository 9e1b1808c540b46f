// In the browser the QR decoder is WebAssembly; it comes from our own build, never a CDN.
import { prepareZXingModule } from 'barcode-detector';

/** Where the web build serves the decoder (copied in by the web build script). */
export const DECODER_WASM_PATH = '/zxing_reader.wasm';

let prepared: Promise<void> | null = null;

/** Points the decoder at our own copy and loads it before the camera mounts. */
export function prepareDecoder(): Promise<void> {
  prepared ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? DECODER_WASM_PATH : prefix + path,
    },
    fireImmediately: true,
  }).then(
    () => undefined,
    (error: unknown) => {
      prepared = null;
      throw error;
    },
  );
  return prepared;
}
