/*
 * Runs the service as a child process, sends it 100 full-size uploads at once and fails if its
 * resident memory reaches 300 MB. The before hook sets the data directory, the process and the
 * base URL that the uploads and the memory readings share. Afterwards the process is stopped
 * before its directory is deleted.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { MAX_UPLOAD_BYTES, MAX_UPLOAD_FILES } from '../src/uploads.ts';
import { tempDataDir } from './helpers.ts';
import { processEnv, serviceUrlOf, spawnService, type ServiceProcess } from './service_process.ts';

const UPLOADS = 100;
/**
 * The files alone come to 100 × 4 × 2 MiB = 800 MiB, so a service that held every body in memory
 * at once would go past this limit.
 */
const LIMIT_MB = 300;

/** Resident memory of a process in MB, from /proc (Linux). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The figure is in kB, so 204800 gives 200. Without a VmRSS line the reading is 0, which can't
  // raise the peak.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

describe('uploads at once', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  let dataDir: string;
  let service: ServiceProcess | undefined;
  let base: URL;

  before(async () => {
    dataDir = tempDataDir();
    service = spawnService(processEnv(dataDir));
    base = new URL(await serviceUrlOf(service));
  });

  after(async () => {
    await service?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * One upload of the most the service takes, four files of 2 MiB written piece by piece, from a
   * client address of its own.
   */
  function upload(
    file: Buffer,
    localAddress: string,
  ): Promise<{ code: number; data: string[] | null }> {
    const boundary = 'quenlo-memory-test';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="image.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const between = Buffer.from('\r\n');
    const end = Buffer.from(`--${boundary}--\r\n`);
    // Must equal the bytes written below: head, file and line break for each part, then the
    // closing boundary once.
    const length = (head.length + file.length + between.length) * MAX_UPLOAD_FILES + end.length;
    return new Promise((resolve, reject) => {
      const request = http.request(
        new URL('tarvex/upload/uploadFile', base),
        {
          method: 'POST',
          agent: false,
          localAddress,
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': length,
          },
          timeout: 120_000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          response.on('error', reject);
        },
      );
      // The timeout event alone doesn't end a request. Destroying it with an error raises the
      // error event, which rejects the promise.
      request.on('timeout', () => request.destroy(new Error('no answer within 120 s')));
      request.on('error', reject);
      // The same bytes for every part: the test's own memory stays small too.
      for (let i = 0; i < MAX_UPLOAD_FILES; i += 1) {
        request.write(head);
        request.write(file);
        request.write(between);
      }
      request.end(end);
    });
  }

  it(`${UPLOADS} uploads of ${MAX_UPLOAD_FILES} × 2 MiB keep the service under ${LIMIT_MB} MB`, async () => {
    const pid = service!.child.pid!;
    const file = Buffer.alloc(MAX_UPLOAD_BYTES, 0x5a);
    // Overwrites only the first 10 bytes; the rest stay 0x5a.
    Buffer.from('ffd8ffe000104a464946', 'hex').copy(file);
    let peak = residentMb(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 10);
    try {
      const answers = await Promise.all(
        Array.from({ length: UPLOADS }, (_, i) => upload(file, `127.0.1.${i + 1}`)),
      );
      for (const answer of answers) {
        assert.equal(answer.code, 200);
        assert.equal(answer.data?.length, MAX_UPLOAD_FILES);
      }
    } finally {
      // Runs after a failure too, since a live interval would keep the test process from exiting.
      clearInterval(sampler);
    }
    // Covers the time since the sampler's last tick.
    peak = Math.max(peak, residentMb(pid));
    console.log(`uploads: ${UPLOADS} at once, service peak ${peak.toFixed(0)} MB resident`);
    assert.ok(peak < LIMIT_MB, `the service reached ${peak.toFixed(0)} MB`);
  });
});
