// The browser's icon downloads and their Cache Storage writes, off the page's thread: the page
// starts a dedicated Worker from this function's own text, so the function must stand alone (no
// imports, no names from outside, nothing the compiler would turn into a helper call).

export type IconWorkerOp = 'download' | 'read' | 'delete' | 'sweep' | 'clear';

export interface IconWorkerRequest {
  id: number;
  op: IconWorkerOp;
  /** The Cache Storage cache that holds the icons. */
  cacheName: string;
  url?: string;
  /** download: the bound on the whole request. */
  timeoutMs?: number;
  /** download: the most bytes an image may have; a longer body is refused, not buffered. */
  maxBytes?: number;
  /** sweep: the request URLs to keep; every other stored image goes. */
  keep?: string[];
}

export interface IconWorkerAnswer {
  id: number;
  /**
   * download and read: the image as a data: URL; read answers none when it is not stored. A text
   * crosses to the page as it is, where an object URL would have to be registered by the page's
   * thread for every icon.
   */
  dataUrl?: string;
  /** download: the bytes stored. */
  length?: number;
  /** Why the operation failed. */
  error?: string;
}

/** What the worker uses of its global scope (a test hands in its own). */
export interface IconWorkerScope {
  fetch: typeof fetch;
  caches: CacheStorage;
  /** A worker's FileReaderSync, where there is one. */
  FileReaderSync?: new () => { readAsDataURL(blob: Blob): string };
  postMessage(answer: IconWorkerAnswer): void;
  onmessage: ((event: { data: IconWorkerRequest }) => void) | null;
}

export function iconWorkerMain(scope: IconWorkerScope): void {
  function dataUrlOf(blob: Blob): Promise<string> {
    if (scope.FileReaderSync) {
      const reader = new scope.FileReaderSync();
      return Promise.resolve(reader.readAsDataURL(blob));
    }
    return blob.arrayBuffer().then(function (buffer) {
      const bytes = new Uint8Array(buffer);
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        text += String.fromCharCode.apply(
          null,
          Array.prototype.slice.call(bytes.subarray(at, at + 0x8000)) as number[],
        );
      }
      return 'data:' + (blob.type || 'application/octet-stream') + ';base64,' + btoa(text);
    });
  }

  const opened: Record<string, Promise<Cache>> = {};
  function cacheOf(name: string): Promise<Cache> {
    if (opened[name] === undefined) {
      opened[name] = scope.caches.open(name);
      // A failed open is tried again by the next request.
      opened[name].catch(function () {
        delete opened[name];
      });
    }
    return opened[name];
  }

  // Icon servers often label images loosely (octet-stream, or nothing at all), so only a body
  // that says it is a page, a text or a JSON/XML document counts as no image.
  function saysNoImage(contentType: string): boolean {
    const media = contentType.split(';')[0].trim().toLowerCase();
    if (media.indexOf('image/') === 0) return false;
    return media.indexOf('text/') === 0 || /[/+](json|xml)$/.test(media);
  }

  // The body as it arrives, given up (and the request aborted) once it passes `limit` bytes: an
  // endless or huge answer would otherwise be held whole, stored and encoded.
  function readCapped(
    response: Response,
    limit: number,
    controller: AbortController,
  ): Promise<Blob> {
    function tooLarge(): Error {
      controller.abort();
      return new Error('image not cached: response body exceeds ' + limit + ' bytes');
    }
    const declared = Number(response.headers.get('content-length') || '');
    if (declared > limit) {
      if (response.body) void response.body.cancel().catch(function () {});
      return Promise.reject(tooLarge());
    }
    const stream = response.body;
    if (!stream || typeof stream.getReader !== 'function') {
      return response.blob().then(function (whole) {
        if (whole.size > limit) throw tooLarge();
        return whole;
      });
    }
    const reader = (stream as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let total = 0;
    function next(): Promise<Blob> {
      return reader.read().then(function (step): Blob | Promise<Blob> {
        if (step.done) return new Blob(chunks);
        total += step.value.byteLength;
        if (total > limit) {
          const error = tooLarge();
          void reader.cancel().catch(function () {});
          throw error;
        }
        chunks.push(step.value);
        return next();
      });
    }
    return next();
  }

  function download(request: IconWorkerRequest): Promise<IconWorkerAnswer> {
    const url = request.url || '';
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('invalid URL: ' + url));
    const limit = request.maxBytes;
    if (typeof limit !== 'number' || !(limit > 0)) {
      return Promise.reject(new Error('image not cached: no bound on its size'));
    }
    const controller = new AbortController();
    const timer = setTimeout(function () {
      controller.abort();
    }, request.timeoutMs || 20000);
    let type = '';
    return scope
      .fetch(url, { method: 'GET', redirect: 'follow', signal: controller.signal })
      .then(function (response) {
        // Refused answers must not be kept for a week: any status but 200 (a 204 has no image),
        // an empty body, or a body that says it is no image.
        if (response.status !== 200) {
          if (response.body) void response.body.cancel();
          throw new Error('image not cached: http status ' + response.status);
        }
        type = response.headers.get('content-type') || '';
        if (saysNoImage(type)) {
          if (response.body) void response.body.cancel();
          throw new Error('image not cached: content type ' + type);
        }
        return readCapped(response, limit, controller);
      })
      .then(function (body) {
        if (body.size === 0) throw new Error('image not cached: empty body');
        const stored = type || 'application/octet-stream';
        const blob = body.type === stored ? body : body.slice(0, body.size, stored);
        return cacheOf(request.cacheName)
          .then(function (cache) {
            return cache.put(url, new Response(blob, { headers: { 'content-type': stored } }));
          })
          .then(function () {
            return dataUrlOf(blob);
          })
          .then(function (dataUrl): IconWorkerAnswer {
            return { id: request.id, dataUrl: dataUrl, length: blob.size };
          });
      })
      .finally(function () {
        clearTimeout(timer);
      });
  }

  function read(request: IconWorkerRequest): Promise<IconWorkerAnswer> {
    return cacheOf(request.cacheName)
      .then(function (cache) {
        return cache.match(request.url || '');
      })
      .then(function (match) {
        return match ? match.blob().then(dataUrlOf) : undefined;
      })
      .then(function (dataUrl): IconWorkerAnswer {
        return dataUrl ? { id: request.id, dataUrl: dataUrl } : { id: request.id };
      });
  }

  function remove(request: IconWorkerRequest): Promise<IconWorkerAnswer> {
    return cacheOf(request.cacheName)
      .then(function (cache) {
        return cache.delete(request.url || '');
      })
      .then(function (): IconWorkerAnswer {
        return { id: request.id };
      });
  }

  function sweep(request: IconWorkerRequest): Promise<IconWorkerAnswer> {
    const keep: Record<string, true> = {};
    (request.keep || []).forEach(function (url) {
      keep[url] = true;
    });
    return cacheOf(request.cacheName).then(function (cache) {
      return cache.keys().then(function (requests) {
        const gone = requests.filter(function (each) {
          return !keep[each.url];
        });
        return Promise.all(
          gone.map(function (each) {
            return cache.delete(each);
          }),
        ).then(function (): IconWorkerAnswer {
          return { id: request.id };
        });
      });
    });
  }

  function clear(request: IconWorkerRequest): Promise<IconWorkerAnswer> {
    delete opened[request.cacheName];
    return scope.caches.delete(request.cacheName).then(function (): IconWorkerAnswer {
      return { id: request.id };
    });
  }

  const ops: Record<IconWorkerOp, (request: IconWorkerRequest) => Promise<IconWorkerAnswer>> = {
    download: download,
    read: read,
    delete: remove,
    sweep: sweep,
    clear: clear,
  };

  scope.onmessage = function (event) {
    const request = event.data;
    const op = ops[request.op];
    const done = op
      ? op(request)
      : Promise.reject(new Error('unknown icon worker operation ' + String(request.op)));
    done.then(
      function (answer) {
        scope.postMessage(answer);
      },
      function (error: unknown) {
        const text =
          error instanceof Error
            ? error.name === 'AbortError'
              ? 'image not cached: timed out'
              : error.message
            : String(error);
        scope.postMessage({ id: request.id, error: text });
      },
    );
  };
}
