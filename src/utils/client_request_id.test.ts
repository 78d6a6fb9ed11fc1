/*
 * Draws 200 ids in a row and checks that each one has the lower-case version-4 UUID shape and that
 * none repeats.
 */
import { newClientRequestId } from './client_request_id';

describe('newClientRequestId', () => {
  it('is a lower-case version-4 UUID with the variant bits set, new each time', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const id = newClientRequestId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });
});
