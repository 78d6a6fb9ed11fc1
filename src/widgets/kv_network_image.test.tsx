/*
 * Checks how picture addresses are resolved and how the image widget moves between loading, loaded
 * and error. Most widget cases install a fresh in-memory ImageCache over a fake network, then read
 * the outcome from data attributes on the box. The load and error events of the `img` are fired by
 * hand, since the test DOM does not decode pictures.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageCache, MemoryByteStore } from '../services/image_cache';
import { SqlImageCacheIndex } from '../services/image_cache_index';
import { fakeNetwork, imageResponse, openSqlJsConnection } from '../services/image_cache_test_support';
import { KvNetworkImage, resolveNetworkImageUrl } from './kv_network_image';

const settings = globalThis as { __KIVO_SETTINGS__?: unknown };

// The origin ends in a slash on purpose: paths with and without a leading slash must both join to
// it with exactly one.
beforeAll(() => {
  settings.__KIVO_SETTINGS__ = { cdnOrigin: 'https://cdn.test/' };
});

// The settings sit on the global object, so they are removed again once the cases here are done.
afterAll(() => {
  delete settings.__KIVO_SETTINGS__;
});

// Blank input gives `null`, full https addresses and shipped `assets/` paths pass through
// unchanged, and the rest is placed under the CDN origin. That includes the `javascript:` text,
// which becomes an ordinary path there and so never reaches the page as a script address.
describe('resolveNetworkImageUrl', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['covers/1.jpg', 'https://cdn.test/covers/1.jpg'],
    ['/covers/1.jpg', 'https://cdn.test/covers/1.jpg'],
    ['https://img.test/a.png', 'https://img.test/a.png'],
    ['assets/images/avatars/v2/01.png', 'assets/images/avatars/v2/01.png'],
    ['javascript:alert(1)', 'https://cdn.test/javascript:alert(1)'],
  ])('%s → %s', (text, expected) => {
    expect(resolveNetworkImageUrl(text)).toBe(expected);
  });
});

/**
 * Replaces the shared ImageCache instance, so it has to run before the widget is rendered. The
 * index is returned for counting stored entries, and the network for adding routes and counting
 * requests.
 */
async function withCache() {
  const { connection } = await openSqlJsConnection();
  const index = new SqlImageCacheIndex(connection);
  const network = fakeNetwork();
  ImageCache.instance = new ImageCache(
    { index, store: new MemoryByteStore(), storage: 'memory' },
    { fetch: network.fetch },
  );
  return { index, network };
}

function box(container: HTMLElement): HTMLElement {
  return container.querySelector('.kv-network-image') as HTMLElement;
}

/**
 * Throwing while there is no `img` makes `waitFor` try again, so the promise resolves with the
 * element once the bytes have arrived.
 */
function shownImage(container: HTMLElement): Promise<HTMLImageElement> {
  return waitFor(() => {
    const img = container.querySelector('img');
    if (!img) throw new Error('no picture yet');
    return img;
  });
}

describe('KvNetworkImage', () => {
  it('loads a CDN path once, then shows it from the cache', async () => {
    const { network } = await withCache();
    network.routes.set('https://cdn.test/covers/1.jpg', () => imageResponse(64));
    const first = render(<KvNetworkImage url="covers/1.jpg" width={60} height={80} />);
    expect(box(first.container).dataset.kvImage).toBe('loading');
    const img = await shownImage(first.container);
    expect(img.src).toMatch(/^blob:/);
    // Having a blob address is not enough for the loaded state; the widget waits for the element's
    // own load event.
    act(() => fireEvent.load(img));
    expect(box(first.container).dataset).toMatchObject({ kvImage: 'loaded', kvImageSource: 'network' });
    const src = img.src;
    first.unmount();

    // Mounted again (a row scrolled back): drawn from the picture the page holds, with no wait.
    const second = render(<KvNetworkImage url="/covers/1.jpg" />);
    // Checked right after the render with no waiting, so a cache that answered only asynchronously
    // would fail here.
    expect(box(second.container).dataset.kvImageSource).toBe('cache');
    // The same blob address shows that the held picture was reused and not rebuilt, and that
    // unmounting the first widget did not revoke it. The leading slash also shows that both
    // spellings share one entry.
    expect(second.container.querySelector('img')?.src).toBe(src);
    expect(network.calls.get('https://cdn.test/covers/1.jpg')).toBe(1);
  });

  it.each([
    { name: 'without an address', url: '' },
    { name: 'when the server has no such picture', url: 'covers/404.jpg' },
  ])('shows the error form $name', async ({ url }) => {
    await withCache();
    const view = render(<KvNetworkImage url={url} errorWidget={<span>无封面</span>} />);
    await waitFor(() => expect(box(view.container).dataset.kvImage).toBe('error'));
    expect(view.getByText('无封面')).toBeInTheDocument();
    expect(view.container.querySelector('img')).toBeNull();
  });

  // The download itself succeeds, so the entry is stored first (count 1) and the fault shows only
  // when the browser cannot decode it.
  it('shows the error form for bytes that are no picture, and forgets them', async () => {
    const { index, network } = await withCache();
    network.routes.set('https://cdn.test/broken.jpg', () => imageResponse(16));
    const view = render(<KvNetworkImage url="broken.jpg" />);
    const img = await shownImage(view.container);
    expect(await index.count()).toBe(1);
    act(() => fireEvent.error(img));
    expect(box(view.container).dataset.kvImage).toBe('error');
    // The error form appears at once, but the entry is removed asynchronously, so the count has to
    // be polled until it drops to 0.
    await waitFor(async () => expect(await index.count()).toBe(0));
  });

  it('leaves a download it may not read to the browser, and shows shipped pictures as they are', async () => {
    await withCache();
    // A `TypeError` is how `fetch` reports a request that failed or that the page may not read, so
    // this stands for a picture server without cross-origin permission. The cache is also built
    // with `null` in place of its storage.
    ImageCache.instance = new ImageCache(null, {
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const remote = render(<KvNetworkImage url="https://img.test/a.png" />);
    await waitFor(() => expect(box(remote.container).dataset.kvImageSource).toBe('direct'));
    expect(remote.container.querySelector('img')?.getAttribute('src')).toBe('https://img.test/a.png');

    // A shipped path goes into `src` unchanged, and the `img` is there right after the render,
    // although the fetch of this cache rejects each call.
    const shipped = render(<KvNetworkImage url="assets/images/avatars/v2/01.png" borderRadius="50%" />);
    expect(shipped.container.querySelectorAll('img')[0]?.getAttribute('src')).toBe(
      'assets/images/avatars/v2/01.png',
    );
  });
});
