import { fail, ok } from '../envelope';
import type { Handler, Router } from '../router';
import type { World } from '../world';

/**
 * The reachability probe that development and journey builds use in place of public hosts,
 * and the tests' switch for "the network": while it is off, the server cuts every request
 * but its own control endpoints without an answer (see server.ts).
 */
export function registerNetwork(router: Router, world: World): void {
  const probe: Handler = (_req, res) => {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  };
  router.get('/network-probe/:name', probe);
  router.on('HEAD', '/network-probe/:name', probe);
  // The app probes the API host itself first, with a HEAD of its root: a reachable host answers.
  router.on('HEAD', '/', probe);
  router.get('/', probe);

  router.get('/__double/network', () => ok({ online: world.networkOnline }));
  router.post('/__double/network', (req) => {
    const online = (req.json as { online?: unknown } | undefined)?.online;
    if (typeof online !== 'boolean') return fail(400, 'online must be true or false');
    world.networkOnline = online;
    return ok({ online });
  });
}
