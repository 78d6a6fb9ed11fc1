import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeHostBridgeForTest } from '../platform/host_bridge';
import { AndroidWakeLockService } from './android_wake_lock_service';
import { BackKeyService } from './back_key_service';

describe('native host channels', () => {
  afterEach(() => {
    setNativeHostBridgeForTest(undefined);
    vi.restoreAllMocks();
  });

  it('goes on without a native host: the wake lock logs the failure and stays released', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setNativeHostBridgeForTest(null);
    await AndroidWakeLockService.instance.acquireWakeLock();
    expect(AndroidWakeLockService.instance.isHeld).toBe(false);
    expect(log.mock.calls.flat().join('\n')).toContain('AndroidWakeLockService: 获取WakeLock失败: ');
    await expect(BackKeyService.instance.moveToHome()).resolves.toBe(false);
  });

  it('reaches the host through the bridge with the channel and method names', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The bridge speaks JSON text: the reply 'true' is decoded to the boolean that `isHeld` and
    // `moveToHome` report, and a call without arguments travels as 'null', which the expected
    // calls below spell out.
    const invoke = vi.fn(async () => 'true');
    setNativeHostBridgeForTest({ invoke });
    await AndroidWakeLockService.instance.acquireWakeLock();
    await expect(BackKeyService.instance.moveToHome()).resolves.toBe(true);
    expect(AndroidWakeLockService.instance.isHeld).toBe(true);
    expect(invoke.mock.calls).toEqual([
      ['com.tarvel.kivoreader/wakelock', 'acquireWakeLock', 'null'],
      ['back_to_home', 'moveToHome', 'null'],
    ]);
  });
});
