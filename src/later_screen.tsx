import type { ReactNode } from 'react';
import { lazyScreen } from './platform/lazy_screen';
import { mountedRootProviderScope } from './platform/provider';

/**
 * A screen of the signed-in app: its route also loads the app-wide models that only such
 * screens read (`laterAppModels`), so the sign-in screens' code carries none of them.
 */
export function laterScreen<M, P extends object = Record<string, never>>(
  load: () => Promise<M>,
  build: (module: M, props: P) => ReactNode,
  options: { placeholder?: () => ReactNode } = {},
) {
  const withModels = () =>
    Promise.all([load(), mountedRootProviderScope().then((scope) => scope.loadDeferred())]).then(
      ([module]) => module,
    );
  return lazyScreen(withModels, build, options);
}
