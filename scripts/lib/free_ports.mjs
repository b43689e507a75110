import net from 'node:net';

function takenAt(host, port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(true);
      // A machine without IPv6 has no ::1 for anyone to hold.
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT') resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * Whether something already listens on `port` at `host` (or holds it on every address). On
 * loopback both 127.0.0.1 and ::1 count: a browser opening "localhost" may reach either.
 */
export async function portIsTaken(host, port) {
  const hosts = isLoopbackAddress(host) ? ['127.0.0.1', '::1'] : [host];
  for (const address of hosts) if (await takenAt(address, port)) return true;
  return false;
}

export function isLoopbackAddress(host) {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}
