// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DoubleServer, startDoubleServer } from '../server';

/**
 * One server instance serves both tables below, started once before the first test and closed
 * after the last.
 */
let double: DoubleServer;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the requests take their address from
  // `double.origin`.
  double = await startDoubleServer({ port: 0, quiet: true });
});

afterAll(async () => {
  await double.close();
});

describe('static pictures', () => {
  // A null `magic` skips the byte comparison. `person/01.png` is refused because a preset name may
  // not start with 0, and `%2F` keeps the climbing path inside one segment, so it reaches the name
  // check as a single name.
  it.each([
    { path: '/static/covers/1.jpg', status: 200, type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
    { path: '/static/avatars/6.png', status: 200, type: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47] },
    { path: '/static/broken/cover.jpg', status: 200, type: 'image/jpeg', magic: null },
    { path: '/lorin/images/avatars/person/15.png', status: 200, type: 'image/png', magic: [0x89, 0x50] },
    { path: '/lorin/images/avatars/animal/18.png', status: 200, type: 'image/png', magic: [0x89, 0x50] },
    { path: '/lorin/images/avatars/animal/19.png', status: 404, type: 'application/json', magic: null },
    { path: '/lorin/images/avatars/person/01.png', status: 404, type: 'application/json', magic: null },
    { path: '/lorin/images/avatars/v2/1.png', status: 404, type: 'application/json', magic: null },
    { path: '/static/covers/99.jpg', status: 404, type: 'application/json', magic: null },
    { path: '/static/covers/..%2F..%2Fserver.ts', status: 404, type: 'application/json', magic: null },
    { path: '/static/seed/seed.ts', status: 404, type: 'application/json', magic: null },
  ])('GET $path answers $status', async ({ path, status, type, magic }) => {
    const response = await fetch(`${double.origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (status === 200) expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    if (magic) expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
    // The broken picture is served as a JPEG but starts with the UTF-8 byte 0xe8, not the JPEG
    // marker 0xff.
    if (path.includes('broken')) expect(bytes[0]).not.toBe(0xff);
  });

  it.each([
    { path: '/static/avatars/2.png', status: 200, cors: true },
    { path: '/static/avatars/nobody.png', status: 404, cors: true },
    { path: '/static/avatars-no-cors/2.png', status: 200, cors: false },
  ])('GET $path from another origin: $status, CORS headers $cors', async ({ path, status, cors }) => {
    // The explicit Origin makes this a cross-origin request as the server sees it.
    const response = await fetch(`${double.origin}${path}`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(response.status).toBe(status);
    // `get` answers null for an absent header, which is what the route without CORS must produce;
    // the 404 row checks that refusals keep the header.
    expect(response.headers.get('access-control-allow-origin')).toBe(cors ? 'http://127.0.0.1:5173' : null);
  });
});
