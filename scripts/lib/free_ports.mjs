import net from 'node:net';

/** Whether something already listens on `port` at `host` (or holds it on every address). */
export function portIsTaken(host, port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(true);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

export function isLoopbackAddress(host) {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}
