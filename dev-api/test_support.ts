import { DoubleControl } from './control_client';
import { type DoubleServer, startDoubleServer } from './server';

export interface DoubleHandle {
  server: DoubleServer;
  control: DoubleControl;
  origin: string;
}

/**
 * Starts the API double for a test file on a free port and points the app's API origin at it;
 * each test starts from the seed with no faults armed.
 */
export function startApiDoubleForFile(): DoubleHandle {
  const handle = {} as DoubleHandle;
  beforeAll(async () => {
    handle.server = await startDoubleServer({ port: 0, quiet: true });
    handle.origin = handle.server.origin;
    handle.control = new DoubleControl(handle.server.origin);
    (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = { apiOrigin: handle.server.origin };
  });
  beforeEach(async () => {
    await handle.control.reset();
  });
  afterAll(async () => {
    (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = undefined;
    await handle.server?.close();
  });
  return handle;
}
