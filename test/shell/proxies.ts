// Small loopback proxies for the shell's network tests, written from the
// public protocols: an HTTP proxy (CONNECT tunnels)
// and a SOCKS5 proxy (no authentication, CONNECT). Each records the targets it
// was asked for, so a test can see that a request really went through it.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface TestProxy {
  url: string;
  port: number;
  /** "host:port" of every target, in arrival order. */
  targets: string[];
  /**
   * Resolves once the listener is closed, after cutting tunnels that are still open.
   */
  close(): Promise<void>;
}

/**
 * A net server's close callback waits for its open connections to end, and a tunnel may stay open
 * for as long as its two ends like. Destroying the tracked sockets first is what lets a test's
 * cleanup finish.
 */
function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * `route` picks where a tunnel really goes (default: the requested host and
 * port), so a test can stand a loopback server in for a host on the internet.
 */
export async function startHttpProxy(route: (host: string, port: number) => [string, number] = (h, p) => [h, p]): Promise<TestProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  // the backend's agent tunnels every request, http ones too, so CONNECT is all this proxy speaks
  const server = createHttpServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(405).end('CONNECT only');
  });
  server.on('connection', (s) => {
    // Sockets leave the set as they close, so at shutdown it holds just the live ones.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // For CONNECT, Node hands over the raw socket, and the request URL is "host:port" rather than a
  // path. head holds bytes the client sent right behind its headers.
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = (req.url ?? '').split(':');
    // Recorded before route is applied, so a test sees the name that was asked for: a tunnel to
    // docs.test:80 is listed as such even when route sends it to 127.0.0.1.
    targets.push(`${host}:${port}`);
    const [toHost, toPort] = route(host!, Number(port));
    const upstream = connect(toPort, toHost, () => {
      // The 200 waits for the upstream connection, because the client takes it as leave to send.
      // head must go out before the pipes start, or its bytes would arrive out of order.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port, targets, close: () => closeServer(server, sockets) };
}

/**
 * Each client moves through greeting, request and piping. TCP may split or join messages anywhere,
 * so chunks collect in buffer and a step returns without consuming anything until its whole
 * message has arrived.
 */
export async function startSocks5Proxy(): Promise<TestProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'piping' = 'greeting';
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        // The greeting is a version, a method count and that many methods: 05 01 00 has a count of
        // 1, so 2 + 1 = 3 bytes are needed.
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        const methods = buffer.subarray(2, 2 + buffer[1]!);
        buffer = buffer.subarray(2 + buffer[1]!);
        // Method 0x00 means no authentication. A client that doesn't offer it gets 0xff, no
        // acceptable method, and the connection ends.
        if (!methods.includes(0x00)) {
          client.end(Buffer.from([0x05, 0xff]));
          return;
        }
        client.write(Buffer.from([0x05, 0x00]));
        stage = 'request';
      }
      // A second if rather than an else, so a request that came in the same chunk as the greeting
      // is handled at once.
      if (stage === 'request') {
        // Byte 4 is the name length when the address is a domain, so five bytes are the least that
        // tell how long the request is.
        if (buffer.length < 5) return;
        const [ver, cmd, , atyp] = buffer;
        let host = '';
        let offset = 4;
        if (atyp === 0x01) {
          if (buffer.length < 10) return;
          host = [...buffer.subarray(4, 8)].join('.');
          offset = 8;
        } else if (atyp === 0x03) {
          const len = buffer[4]!;
          // For docs.test, len is 9: the request takes 5 + 9 + 2 = 16 bytes and the port starts at
          // offset 14.
          if (buffer.length < 5 + len + 2) return;
          host = buffer.subarray(5, 5 + len).toString('utf8');
          offset = 5 + len;
        } else if (atyp === 0x04) {
          if (buffer.length < 22) return;
          const b = buffer.subarray(4, 20);
          // Eight hex groups without shortening, so ::1 is recorded as 0:0:0:0:0:0:0:1.
          host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');
          offset = 20;
        } else {
          client.end(Buffer.from([0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const port = buffer.readUInt16BE(offset);
        const rest = buffer.subarray(offset + 2);
        if (ver !== 0x05 || cmd !== 0x01) {
          client.end(Buffer.from([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          return;
        }
        stage = 'piping';
        // From here the bytes belong to the tunnel; a listener left in place would go on adding
        // them to buffer.
        client.off('data', onData);
        targets.push(`${host}:${port}`);
        const upstream = connect(port, host, () => {
          client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
          if (rest.length) upstream.write(rest);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.on('error', () => client.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0])));
      }
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: `socks5://127.0.0.1:${port}`, port, targets, close: () => closeServer(server, sockets) };
}
