import { countedScreenSecurity, recordingShield, type ScreenShield } from './screen-security';

describe('counted screen security', () => {
  it('blocks on the first hold and unblocks only when the last one is released', async () => {
    const shield = recordingShield();
    const security = countedScreenSecurity(shield);
    const keyForm = security.hold();
    const mintDialog = security.hold();
    keyForm();
    await security.settled();
    expect(shield.calls).toEqual(['block']);
    mintDialog();
    await security.settled();
    expect(shield.calls).toEqual(['block', 'unblock']);
  });

  it('counts a release once, however often it is called', async () => {
    const shield = recordingShield();
    const security = countedScreenSecurity(shield);
    const first = security.hold();
    const second = security.hold();
    first();
    first();
    await security.settled();
    expect(shield.blocked()).toBe(true);
    second();
    await security.settled();
    expect(shield.blocked()).toBe(false);
  });

  it('tells the device of each change in order, even when a call fails or is slow', async () => {
    const calls: string[] = [];
    let failNext = true;
    const shield: ScreenShield = {
      async block() {
        await new Promise((resolve) => setImmediate(resolve));
        calls.push('block');
        if (failNext) {
          failNext = false;
          throw new Error('window gone');
        }
      },
      async unblock() {
        calls.push('unblock');
      },
    };
    const security = countedScreenSecurity(shield);
    security.hold()();
    const again = security.hold();
    await security.settled();
    expect(calls).toEqual(['block', 'unblock', 'block']);
    again();
    await security.settled();
    expect(calls).toEqual(['block', 'unblock', 'block', 'unblock']);
  });
});
