import net from 'node:net';

/**
 * A small TCP proxy in front of several server processes: each new connection goes to the next
 * backend that accepts it, skipping ones that are down. Tests may say which backend the next
 * connection should try first, and break the link: cut it (every connection closed, new ones
 * refused) or stall it (connections stay open but nothing passes either way, a half-open link).
 */
export class TcpProxy {
  private readonly server: net.Server;
  private next = 0;
  private readonly open = new Set<net.Socket>();
  private readonly links = new Set<[net.Socket, net.Socket]>();
  private cutOff = false;
  private pinned: number | null = null;

  constructor(private readonly backends: number[]) {
    this.server = net.createServer((client) => this.route(client, 0));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The next connection tries this backend first. */
  prefer(index: number): void {
    this.next = index;
  }

  /**
   * Every new connection tries this backend first (and the others only while it is down), so a
   * test knows which process holds a client's socket; null goes back to taking turns.
   */
  pin(index: number | null): void {
    this.pinned = index;
  }

  /** Closes every connection and refuses new ones until `restore`. */
  cut(): void {
    this.cutOff = true;
    for (const s of this.open) s.destroy();
  }

  /** New connections pass again. */
  restore(): void {
    this.cutOff = false;
  }

  private route(client: net.Socket, tried: number): void {
    if (this.cutOff) {
      client.destroy();
      return;
    }
    if (tried >= this.backends.length) {
      client.destroy();
      return;
    }
    const index = (tried === 0 && this.pinned !== null ? this.pinned : this.next) % this.backends.length;
    this.next = index + 1;
    const upstream = net.connect(this.backends[index], '127.0.0.1');
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      this.open.add(client).add(upstream);
      const link: [net.Socket, net.Socket] = [client, upstream];
      this.links.add(link);
      client.once('close', () => this.links.delete(link));
      client.pipe(upstream).pipe(client);
    });
    upstream.on('error', () => {
      if (!connected) this.route(client, tried + 1);
      else client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => {
      upstream.destroy();
      this.open.delete(client);
    });
    upstream.on('close', () => {
      if (connected) client.destroy();
      this.open.delete(upstream);
    });
  }

  /** Open connections stop passing anything either way yet stay open: a half-open link. */
  stall(): void {
    for (const [client, upstream] of this.links) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
