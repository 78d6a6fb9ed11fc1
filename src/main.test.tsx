import { describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { AuthProvider } from './providers/auth_provider';
import { AudioController } from './services/audio/audio_controller';

describe('main', () => {
  it('starts the session check and the audio engine before the view, and acts once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const container = document.createElement('div');
    const started = main(container);
    // Read before the view loads: the check may well end while the view's modules load.
    expect(AuthProvider.instance.isCheckingLoginStatus).toBe(true);
    expect(AudioController.instance.engine).not.toBeNull();
    await started;
    await main(container);
    const lines = log.mock.calls.flat().map(String);
    expect(lines.filter((l) => l.startsWith('首次执行main函数 - '))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('main函数已执行过，直接返回 - '))).toBe(true);
    log.mockRestore();
  });
});
