/*
 * Guards the link between index.html, the rendered splash and the public folder: the one image the
 * page preloads must be the one the component shows, and its file must exist.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SplashScreen } from './splash_screen';

afterEach(cleanup);

describe('the splash', () => {
  it("is preloaded by the page under its picture's exact address, which the public folder holds", () => {
    const { container } = render(<SplashScreen />);
    const src = container.querySelector('img')?.getAttribute('src') ?? '';
    const page = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
    const preloaded = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]);
    // Comparing whole lists also fails when the page preloads a second image or none.
    expect(preloaded).toEqual([src]);
    expect(() => readFileSync(join(import.meta.dirname, '../../public', src))).not.toThrow();
  });
});
