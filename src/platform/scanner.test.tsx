/*
 * Pins the scanner's two pure helpers, with no camera mounted: failure messages become error codes
 * by pattern, and a scan result yields its raw text, or its data when raw is absent.
 */
import { codeText, mountErrorCode } from './scanner';

describe('scanner', () => {
  it.each([
    ['NotAllowedError: Permission denied', 'permissionDenied'],
    ['NotFoundError: Requested device not found', 'noCamera'],
    ['getUserMedia is not supported in this browser', 'unsupported'],
    ['NotReadableError: Could not start video source', 'mountFailed'],
  ])('names the failure %p as %p', (message, code) => {
    expect(mountErrorCode(message)).toBe(code);
  });

  it('takes the raw text of a code where the platform gives it', () => {
    expect(codeText({ data: 'parsed', raw: 'raw text' })).toBe('raw text');
    expect(codeText({ data: 'parsed' })).toBe('parsed');
  });
});
