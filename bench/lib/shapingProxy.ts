// A TCP proxy on loopback that makes a local server look like one at the far
// end of a weak mobile link: every byte waits half the round trip each way, a
// new connection pays a whole round trip for its handshake before its first
// byte goes out, and everything sent towards the browser shares one
// downstream link of a fixed rate, as it does on a phone. Because it shapes
// TCP itself, it slows the page's requests and the service worker's alike
// (the browser's own network throttling leaves the service worker's alone).
import net from 'node:net';

export interface LinkShape {
  /** Round trip time, in milliseconds. */
  readonly roundTripMs: number;
  /** Downstream rate, in bytes per second. */
  readonly downBytesPerSecond: number;
}

export interface ShapingProxy {
  readonly port: number;
  /** Bytes sent towards the browser so far. */
  bytesDown(): number;
  /**
   * Cuts the link (every connection is reset, and new ones at once, as
   * when the mast is lost) or, with false, brings it back. The browser is
   * not told: it learns of it from its requests, as on a weak link.
   */
  setCut(cut: boolean): void;
  close(): Promise<void>;
}

/** Largest piece the downstream link sends at once, about one TCP segment. */
const SEGMENT = 1460;

/** Starts a proxy on 127.0.0.1 that forwards every connection to `target` on loopback through `shape`. */
export async function startShapingProxy(targetPort: number, shape: LinkShape): Promise<ShapingProxy> {
  const oneWay = shape.roundTripMs / 2;
  // When the shared downstream link is next free, in ms on the monotonic clock.
  let linkFreeAt = 0;
  let down = 0;
  const sockets = new Set<net.Socket>();
  let isCut = false;

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    if (isCut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    sockets.add(client).add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // The handshake's round trip comes before the first byte the browser sends.
    const openedAt = performance.now();
    let upFreeAt = openedAt + shape.roundTripMs;
    const toServer = new Lane();
    const toBrowser = new Lane();

    client.on('data', (chunk: Buffer) => {
      const at = Math.max(performance.now(), upFreeAt) + oneWay;
      upFreeAt = at - oneWay;
      toServer.push(at, () => upstream.write(chunk));
    });
    upstream.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += SEGMENT) {
        const piece = chunk.subarray(offset, offset + SEGMENT);
        const start = Math.max(performance.now(), linkFreeAt);
        linkFreeAt = start + (piece.length / shape.downBytesPerSecond) * 1000;
        toBrowser.push(linkFreeAt + oneWay, () => {
          down += piece.length;
          if (!client.destroyed) client.write(piece);
        });
      }
    });
    // A close travels the link too, after the bytes before it.
    client.on('end', () =>
      toServer.push(Math.max(performance.now(), upFreeAt) + oneWay, () => upstream.end()),
    );
    upstream.on('end', () =>
      toBrowser.push(Math.max(performance.now(), linkFreeAt) + oneWay, () => client.end()),
    );
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client
      .on('error', () => upstream.destroy())
      .on('close', () => {
        upstream.destroy();
        forget();
      });
    upstream.on('error', () => client.destroy()).on('close', forget);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    bytesDown: () => down,
    setCut(cut) {
      isCut = cut;
      if (cut) for (const socket of sockets) socket.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs actions in the order given, each no earlier than its time on the
 * monotonic clock: a byte stream must never overtake itself, and timers
 * rounded to whole milliseconds could reorder two close deadlines.
 */
class Lane {
  private readonly queue: { at: number; work: () => void }[] = [];
  private timer: NodeJS.Timeout | undefined;

  push(at: number, work: () => void): void {
    this.queue.push({ at, work });
    if (this.queue.length === 1) this.arm();
  }

  private arm(): void {
    const head = this.queue[0];
    if (!head || this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue[0] && this.queue[0].at <= now + 0.5) this.queue.shift()!.work();
        this.arm();
      },
      Math.max(0, head.at - performance.now()),
    );
  }
}
