/*
 * Checks the release rules in two places: the origin check, given plain variable objects, and the
 * `Environment` getters, which read the stubbed `import.meta.env` on each access.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLinkHosts, Environment } from './environment';
import { releaseApiOriginProblem } from './release_settings';

afterEach(() => {
  // Without this the release stubs would leak into the development test below, which relies on
  // Vitest's own DEV and MODE.
  vi.unstubAllEnvs();
});

describe('a release build', () => {
  it.each([
    { name: 'no origin', env: {}, refused: true },
    { name: 'the double over plain HTTP', env: { VITE_API_ORIGIN: 'http://127.0.0.1:8787' }, refused: true },
    { name: 'a bare scheme', env: { VITE_API_ORIGIN: 'https://' }, refused: true },
    { name: 'an https origin', env: { VITE_API_ORIGIN: 'https://api.kivoreader.com' }, refused: false },
    { name: 'an origin the host sets', env: { VITE_API_ORIGIN_FROM_HOST: 'true' }, refused: false },
  ])('with $name is refused: $refused', ({ env, refused }) => {
    expect(releaseApiOriginProblem(env) !== null).toBe(refused);
  });

  it('never falls back to the double, and opens no links of test hosts', () => {
    // Both stubs are needed: with DEV off alone, Vitest's MODE of `test` would still allow the
    // double as fallback.
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    vi.stubEnv('VITE_API_ORIGIN', '');
    vi.stubEnv('VITE_APP_LINK_HOSTS', 'api.kivoreader.com,test-api.kivoreader.com');
    expect(Environment.apiOrigin).toBe('');
    expect(Environment.configurationProblem()).toBe('未设置服务器地址');
    // `test-api.kivoreader.com` starts with `test-`, so the release filter drops it from the two
    // hosts given.
    expect([...appLinkHosts()]).toEqual(['api.kivoreader.com']);
  });

  it('in development still talks to the double and knows the test host', () => {
    expect(Environment.apiOrigin).toBe('http://127.0.0.1:8787');
    expect(Environment.configurationProblem()).toBeNull();
    expect(appLinkHosts().has('test-api.kivoreader.com')).toBe(true);
  });
});
