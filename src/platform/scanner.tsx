// The camera QR scanner: reports the raw text of every code it sees, repeatedly while it runs,
// or an error code with a name when the camera cannot be used.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { prepareDecoder } from './scanner-decoder';

export interface QrScannerProps {
  /** The texts of the codes reported at once, in the order reported. */
  onCodes: (texts: string[]) => void;
  /** "permissionDenied", "unsupported", "noCamera", "decoderUnavailable" or "mountFailed". */
  onError: (code: string) => void;
}

/** Reads a camera failure's message as one of the scanner's error code names. */
export function mountErrorCode(message: string): string {
  if (/NotAllowed|Permission|denied/i.test(message)) return 'permissionDenied';
  if (/NotFound|DevicesNotFound|no camera|not found/i.test(message)) return 'noCamera';
  if (/not supported|NotSupported|secure context|mediaDevices|unsupported/i.test(message))
    return 'unsupported';
  return 'mountFailed';
}

/** The text of a reported code: its raw content where the platform gives it. */
export function codeText(result: Pick<BarcodeScanningResult, 'data'> & { raw?: string }): string {
  return result.raw ?? result.data ?? '';
}

export function QrScanner({ onCodes, onError }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [decoderReady, setDecoderReady] = useState(false);

  useEffect(() => {
    let live = true;
    prepareDecoder().then(
      () => live && setDecoderReady(true),
      () => live && onError('decoderUnavailable'),
    );
    return () => {
      live = false;
    };
  }, [onError]);

  useEffect(() => {
    if (permission === null || permission.granted) return;
    if (!permission.canAskAgain) {
      onError('permissionDenied');
      return;
    }
    let live = true;
    requestPermission().then(
      (answer) => {
        if (live && !answer.granted) onError('permissionDenied');
      },
      (error: unknown) => {
        if (live) onError(mountErrorCode(error instanceof Error ? error.message : String(error)));
      },
    );
    return () => {
      live = false;
    };
  }, [permission, requestPermission, onError]);

  if (permission?.granted !== true || !decoderReady) return null;
  return (
    <CameraView
      testID="camera"
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCodes([codeText(result)])}
      onMountError={(event) => onError(mountErrorCode(event.message))}
    />
  );
}
