/*
 * Probes the demo mirrors as an app would and checks that each misbehaves in its own way: right
 * content, wrong content, a missing path, a late answer or none. One demo site with a fingerprint
 * is fetched up front, and its check path and hash are the measure for the probes. The mirrors
 * belong to the service that the before hook starts, so their addresses are looked up inside the
 * tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { SLOW_MIRROR_DELAY_MS } from '../src/mirrors.ts';
import { startTestService, type SiteMap, type TestService } from './helpers.ts';

let service: TestService;
/**
 * The demo site 10003, whose checkUrl is the path to probe and whose sha256 is the hash a genuine
 * mirror must deliver there.
 */
let fingerprinted: SiteMap;

before(async () => {
  service = await startTestService();
  fingerprinted = (await service.api.get<SiteMap>('tarvex/site/getSiteInfo', { siteId: '10003' }))
    .body.data!;
});

after(async () => {
  await service?.close();
});

/**
 * Reads the address at the time of the call, since it is not known until the service has started.
 */
const mirror = (kind: keyof TestService['running']['mirrors']) => service.running.mirrors[kind];
/**
 * Hashes the text encoded as UTF-8 again. That equals the hash of the bytes sent only while the
 * check files are valid UTF-8 without a byte order mark, which response.text() would strip.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A probe as the app makes it: its headers, and a bound on the wait. */
const probe = (origin: string, path: string, timeoutMs = 8000) =>
  fetch(`${origin}${path}`, {
    headers: { platform: 'Android', 'Cache-Control': 'no-cache', 'Content-Type': 'text/plain' },
    signal: AbortSignal.timeout(timeoutMs),
  });

describe('demo mirrors', () => {
  it('good: the check file hashes to the fingerprint, as plain text', async () => {
    const response = await probe(mirror('good'), fingerprinted.checkUrl);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^text\/plain/);
    assert.equal(sha256(await response.text()), fingerprinted.sha256);
  });

  it('good: every fingerprinted demo site passes there', async () => {
    const sites = (await service.api.get<SiteMap[]>('tarvex/site/favo')).body.data!;
    // Takes just the sites that carry a fingerprint and list the good mirror; others have nothing
    // to compare there. The siteId names the culprit on failure.
    for (const site of sites.filter((s) => s.sha256 && s.siteDomain.includes(mirror('good')))) {
      const response = await probe(mirror('good'), site.checkUrl);
      assert.equal(sha256(await response.text()), site.sha256, site.siteId);
    }
  });

  it('mismatch: answers 200 with a page of another fingerprint', async () => {
    const response = await probe(mirror('mismatch'), fingerprinted.checkUrl);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^text\/html/);
    // Status 200 alone proves nothing here: only the comparison of hashes tells this mirror from
    // the good one.
    assert.notEqual(sha256(await response.text()), fingerprinted.sha256);
  });

  it('notfound: answers the check path with 404', async () => {
    const response = await probe(mirror('notfound'), fingerprinted.checkUrl);
    assert.equal(response.status, 404);
    // Reading the body to its end lets fetch release the connection, which might otherwise linger
    // when the service closes.
    await response.text();
  });

  it(`slow: answers the check path right, but not before ${SLOW_MIRROR_DELAY_MS} ms`, async () => {
    const started = performance.now();
    const response = await probe(mirror('slow'), fingerprinted.checkUrl);
    const text = await response.text();
    // Measured up to the end of the body, with 50 ms of tolerance for timers. The default limit of
    // probe, 8000 ms, is the upper bound.
    assert.ok(performance.now() - started >= SLOW_MIRROR_DELAY_MS - 50);
    assert.equal(sha256(text), fingerprinted.sha256);
  });

  it('black hole: takes the connection and never answers', async () => {
    const { port } = new URL(mirror('blackhole'));
    // Connects by hand first, because a closed port would also fail a probe. The socket is
    // destroyed at once so that it does not keep the mirror busy.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    // TimeoutError is what AbortSignal.timeout raises. A refused connection would reject with
    // another name, so the check tells silence from absence. The short limit of 1500 ms just saves
    // waiting.
    await assert.rejects(probe(mirror('blackhole'), fingerprinted.checkUrl, 1500), {
      name: 'TimeoutError',
    });
  });

  // The black hole is left out because it answers no request at all.
  for (const kind of ['good', 'mismatch', 'slow', 'notfound'] as const) {
    it(`${kind}: shows a Chinese page at "/", framable, open to every origin`, async () => {
      const response = await probe(mirror(kind), '/');
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type')!, /^text\/html/);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      // Either this header or a frame-ancestors rule could keep a browser from showing the page in
      // a frame, so both must be absent.
      assert.equal(response.headers.get('x-frame-options'), null);
      assert.doesNotMatch(response.headers.get('content-security-policy') ?? '', /frame-ancestors/);
      assert.match(await response.text(), /Quenlo 演示站点/);
    });

    // The same check path is used for all four kinds, so the 404 of notfound must not extend to
    // OPTIONS. The limit of one second holds for the slow mirror too.
    it(`${kind}: answers a preflight at once with the asked headers`, async () => {
      const response = await fetch(`${mirror(kind)}${fingerprinted.checkUrl}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'platform,cache-control,pragma,user-agent',
        },
        signal: AbortSignal.timeout(1000),
      });
      assert.equal(response.status, 204);
      assert.equal(
        response.headers.get('access-control-allow-headers'),
        'platform,cache-control,pragma,user-agent',
      );
    });
  }
});
