// The phone services as Jest can load them: without the native components of our own,
// the approver fails plainly and the sensitive copy reports that it has none.
import { installDevice } from './device.native';
import { platform, resetPlatform } from './index';

// Worklets need their native half, which Jest lacks; the background service is not under test.
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
  enableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
  disableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
}));
jest.mock('react-native-worklets', () => ({
  createWorkletRuntime: jest.fn(),
  runOnRuntimeAsync: jest.fn(),
}));

afterEach(() => resetPlatform());

it('installs the phone services; missing native components read as absent, not as platform errors', async () => {
  installDevice();
  const failure = await platform.approver.available().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  expect((failure as { code?: unknown }).code).toBeUndefined();
  expect(await platform.clipboard.setSensitiveText('st_tok_secret')).toBe(false);
});

it('holds screen security through the screen-capture module with one key, counted', async () => {
  const capture = jest.requireMock<{
    preventScreenCaptureAsync: jest.Mock;
    allowScreenCaptureAsync: jest.Mock;
  }>('expo-screen-capture');
  installDevice();
  const first = platform.screenSecurity.hold();
  const second = platform.screenSecurity.hold();
  first();
  await platform.screenSecurity.settled();
  expect(capture.preventScreenCaptureAsync).toHaveBeenCalledTimes(1);
  expect(capture.allowScreenCaptureAsync).not.toHaveBeenCalled();
  second();
  await platform.screenSecurity.settled();
  expect(capture.allowScreenCaptureAsync).toHaveBeenCalledWith(
    capture.preventScreenCaptureAsync.mock.calls[0]?.[0],
  );
});
