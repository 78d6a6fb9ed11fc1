/**
 * What a release build must be given. Imported by the build configuration as well as the app,
 * so it depends on nothing of the app's.
 */

/** The build variable that says the native host places the API origin on the page at run time. */
export const hostSetsApiOriginVariable = 'VITE_API_ORIGIN_FROM_HOST';

/**
 * Why a release build cannot be made with these variables, or null. A release build never falls
 * back to the local double: tokens and codes would go to whatever listens on that port.
 */
export function releaseApiOriginProblem(env: Record<string, string | undefined>): string | null {
  if (env[hostSetsApiOriginVariable] === 'true') return null;
  const origin = (env.VITE_API_ORIGIN ?? '').trim();
  if (origin === '') {
    return `发布构建需要 API 地址：请设置 VITE_API_ORIGIN（https://…），或在由原生宿主提供地址时设置 ${hostSetsApiOriginVariable}=true`;
  }
  if (!_isHttpsOrigin(origin)) {
    return `发布构建的 VITE_API_ORIGIN 必须是 https 地址，当前为 "${origin}"`;
  }
  return null;
}

function _isHttpsOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.host !== '';
  } catch {
    return false;
  }
}

/** Test hosts of the service, which a release build's app links never open. */
export function isTestHost(host: string): boolean {
  return /^test[-.]/i.test(host);
}
