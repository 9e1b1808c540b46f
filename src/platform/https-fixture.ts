// A local HTTPS server for the transport tests: each path shows one behaviour of a server
// or of the network between (a redirect, cookies, a slow head, a slow body, a reset).
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { generate } from 'selfsigned';

/**
 * What a test gets from a running fixture. The url has no slash at its end, so paths are appended
 * directly; certPem is what a client must be given as ca to accept the server; seen is the live
 * array the server pushes to, not a snapshot.
 */
export interface HttpsFixture {
  url: string;
  certPem: string;
  /** Requests the server has seen, in order. */
  seen: { path: string; cookie: string | undefined }[];
  close(): Promise<void>;
}

export async function selfSignedLoopbackCert(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Answers that break HTTP/1.1, by what is wrong with them. */
export const NOT_HTTP: Record<string, string> = {
  'bad-status': 'HTTP/1.1 abc OK\r\ncontent-length: 0\r\n\r\n',
  'no-status-line': 'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}',
  'header-without-colon': 'HTTP/1.1 200 OK\r\nx-broken header\r\ncontent-length: 0\r\n\r\n',
  'head-past-limit': `HTTP/1.1 200 OK\r\nx-filler: ${'a'.repeat(64 * 1024)}\r\ncontent-length: 0\r\n\r\n`,
};

export async function startHttpsFixture(): Promise<HttpsFixture> {
  const { cert, key } = await selfSignedLoopbackCert();
  const seen: HttpsFixture['seen'] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Delayed steps go through here so that close can cancel those still waiting; a timer that has
  // fired removes itself from the set.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const server: Server = createServer({ cert, key }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const ms = Number(url.searchParams.get('ms') ?? '0');
    // Noted when the request's head arrives, so requests that are later reset count too. The path
    // is kept without its query.
    seen.push({ path: url.pathname, cookie: request.headers.cookie });
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // No path answers before the request body is complete, so the echo holds all of it.
    request.on('end', () => {
      const echo = () =>
        JSON.stringify({
          method: request.method,
          headers: request.rawHeaders,
          body: Buffer.concat(chunks).toString('base64'),
        });
      switch (url.pathname) {
        case '/redirect':
          response.writeHead(302, { location: '/echo', 'content-type': 'application/json' });
          response.end('{"error":{"message":"Moved."}}');
          return;
        case '/cookies':
          // An array sends one set-cookie line per element instead of a joined one.
          response.setHeader('set-cookie', ['st_session=abc; HttpOnly; Secure', 'other=1; Path=/']);
          response.writeHead(200, { 'content-type': 'application/json', 'x-twice': ['a', 'b'] });
          response.end(echo());
          return;
        case '/slow-head':
          later(ms, () => response.writeHead(200, { 'content-type': 'text/plain' }).end('late'));
          return;
        case '/slow-body':
          // Head and first bytes leave at once and only the rest waits, which separates a limit on
          // the head from one on the whole answer.
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.flushHeaders();
          response.write('first;');
          later(ms, () => response.end('then the rest'));
          return;
        case '/reset':
          request.socket.destroy();
          return;
        case '/not-http': {
          // Bytes that are not a valid HTTP answer, written past the server's own framing.
          const raw = NOT_HTTP[url.searchParams.get('kind') ?? ''];
          // An unknown kind leaves the switch and gets the plain echo, as an unknown path does.
          if (raw === undefined) break;
          request.socket.end(raw);
          return;
        }
        case '/big-body': {
          // bytes=N of filler, chunked unless declare=1 gives its length up front.
          const total = Number(url.searchParams.get('bytes') ?? '0');
          const declared = url.searchParams.get('declare') === '1';
          response.writeHead(200, {
            'content-type': 'application/octet-stream',
            ...(declared ? { 'content-length': String(total) } : {}),
          });
          const filler = Buffer.alloc(64 * 1024, 0x61);
          let sent = 0;
          // Writes until the socket's buffer is full, then goes on from sent at the next drain, so
          // a large answer is not queued in memory at once. For 16777217 bytes that makes 256
          // pieces of 64 KB and a last one of 1 byte. The loop also stops once the response is
          // destroyed, as when the reader gives up early.
          const pump = (): void => {
            while (sent < total && !response.destroyed) {
              const piece = filler.subarray(0, Math.min(filler.length, total - sent));
              sent += piece.length;
              if (!response.write(piece)) {
                response.once('drain', pump);
                return;
              }
            }
            response.end();
          };
          pump();
          return;
        }
        case '/reset-mid-body':
          // Promises 1000 bytes but sends 10 before the socket is destroyed, so the client can
          // tell that the body was cut short.
          response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
          response.write('part of it');
          later(50, () => request.socket.destroy());
          return;
      }
      // Reached by /echo and by every path without a case of its own.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(echo());
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    certPem: cert,
    seen,
    // Timers go first so no delayed step runs on a closed server. The sockets are destroyed
    // because server.close waits for open connections, and a kept-alive one would hold it up.
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  // Lets the system pick a free port, then releases it. Nothing reserves the port afterwards, so
  // use it soon.
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
