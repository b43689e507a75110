/*
 * Mounts the image component against a loopback server and the icon cache, then unmounts and
 * mounts it again, counting requests per path to see whether it asked a second time. What the
 * component remembers lives at module level and outlasts an unmount, so it is cleared before each
 * test. Nothing here clears the server's request log, so each test keeps to a path of its own.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import sharp from 'sharp';
import { Image } from 'react-native';

import { startServer, type LoopbackServer } from '@/test_support/loopback_server';
import { ramp } from '@/test_support/test_images';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { AppText as Text } from './app_text';
import { CachedNetworkImage, forgetCachedImagesForTests } from './cached_network_image';

let icons: LoopbackServer;
let png: Buffer;
beforeAll(async () => {
  png = await sharp(ramp(4, 4, 0), { raw: { width: 4, height: 4, channels: 3 } })
    .png()
    .toBuffer();
  icons = await startServer((req, res) => {
    if (req.url.startsWith('/missing')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
});
afterAll(() => icons.close());
// The manager must be initialised before anything renders: without that the component rejects the
// load itself and shows its failure without a request.
beforeEach(async () => {
  forgetCachedImagesForTests();
  CustomerImageCacheManager.resetForTests();
  CustomerImageCacheManager.instance.initialize();
  await CustomerImageCacheManager.instance.cacheManager.emptyCache();
});

const fetchesOf = (path: string) => icons.requests.filter((r) => r.url === path).length;

function show(path: string) {
  return render(
    <CachedNetworkImage
      url={`${icons.origin}${path}`}
      style={{ width: 10, height: 10 }}
      placeholder={<Text>loading</Text>}
      errorWidget={<Text>failed</Text>}
    />,
  );
}

describe('an icon that comes back into view', () => {
  test('is drawn at once from what the cache answered, without asking again', async () => {
    const first = show('/icon/a.png');
    expect(screen.getByText('loading')).toBeTruthy();
    await waitFor(() => expect(screen.UNSAFE_queryByType(Image)).not.toBeNull());
    first.unmount();
    show('/icon/a.png');
    // Checked without waiting: the second mount takes the remembered path as its initial state, so
    // the placeholder is never drawn.
    expect(screen.queryByText('loading')).toBeNull();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source.uri).toMatch(/^file:/);
    // No fade-in on Android either: a recycled row shows its new icon at once.
    expect(image.props.fadeDuration).toBe(0);
    expect(fetchesOf('/icon/a.png')).toBe(1);
  });

  test('that failed shows its failure at once, without a new request', async () => {
    const first = show('/missing/b.png');
    await screen.findByText('failed');
    first.unmount();
    // The failure was noted well under `failureMemoryMs` (60 seconds) ago, so the effect finds the
    // image settled and does not fetch.
    show('/missing/b.png');
    expect(screen.getByText('failed')).toBeTruthy();
    expect(fetchesOf('/missing/b.png')).toBe(1);
  });

  test('whose file has left the cache since is fetched once more', async () => {
    const first = show('/icon/c.png');
    await waitFor(() => expect(screen.UNSAFE_queryByType(Image)).not.toBeNull());
    first.unmount();
    await CustomerImageCacheManager.instance.cacheManager.emptyCache();
    show('/icon/c.png');
    // Emptying the cache leaves the remembered path in place, so an image is drawn at once. Its
    // first error drops that path and moves the attempt from 0 to 1, which fetches again; a second
    // error would show the failure.
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    await waitFor(() => expect(fetchesOf('/icon/c.png')).toBe(2));
    await waitFor(() => expect(screen.UNSAFE_queryByType(Image)).not.toBeNull());
    expect(screen.queryByText('failed')).toBeNull();
  });
});
