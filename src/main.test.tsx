import { afterAll, describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { WidgetsBinding } from './platform/app_lifecycle';
import { AuthProvider } from './providers/auth_provider';
import { AudioStackHandoff } from './services/audio/audio_stack_handoff';

describe('main', () => {
  // A start loads code in the background (the fonts); it must land before the file's environment goes.
  afterAll(async () => {
    await vi.dynamicImportSettled();
  });

  it('starts the session check before the view, leaves the audio stack to the signed-in screens, and acts once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const container = document.createElement('div');
    const created = vi.spyOn(AuthProvider, 'ensureCreated');
    const rootOnItsWay = vi.spyOn(WidgetsBinding.prototype, 'attachRootWidget');
    const tools = vi.spyOn(await import('./dev_tools'), 'installDevTools');
    await main(container);
    // The sign-in state, whose creation starts the session check, is made before the tools of a
    // development build load; the root is marked as on its way first, so the check's wait for
    // the splash's frame waits for a frame of the root's first build.
    expect(created).toHaveBeenCalledTimes(1);
    expect(rootOnItsWay.mock.invocationCallOrder[0]).toBeLessThan(created.mock.invocationCallOrder[0] ?? 0);
    expect(created.mock.invocationCallOrder[0]).toBeLessThan(tools.mock.invocationCallOrder[0] ?? 0);
    await vi.waitFor(() => expect(AuthProvider.instance.isCheckingLoginStatus).toBe(false), {
      timeout: 5000,
    });
    // Signed out: nothing can play on the sign-in screens, so none of the audio code has run.
    expect(AudioStackHandoff.controller).toBeNull();
    // The sign-in screen's own request ends within this test, not during the next one.
    await vi.waitFor(
      () => expect(log.mock.calls.flat().some((l) => String(l).includes('登录页面配置加载'))).toBe(true),
      { timeout: 10_000 },
    );
    await main(container);
    const lines = log.mock.calls.flat().map(String);
    expect(lines.filter((l) => l.startsWith('首次执行main函数 - '))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('main函数已执行过，直接返回 - '))).toBe(true);
    log.mockRestore();
  });

  it('shows a configuration error and sends nothing in a release build without an API origin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const send = vi.spyOn(globalThis, 'fetch');
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    vi.stubEnv('VITE_API_ORIGIN', '');
    vi.resetModules();
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    try {
      // A release build starts itself on import.
      await import('./main');
      await vi.waitFor(() => expect(root.textContent).toContain('应用配置错误'));
      expect(send).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllEnvs();
      root.remove();
    }
  });
});
