import type { Server } from 'node:http';
import { addressGroup, type TrustProxy } from './addresses.js';

/**
 * Closes, as soon as it is made, every connection past `perAddress` that one
 * address group (an IPv4 address, an IPv6 /64) holds open, so that one client
 * cannot take all the service's file descriptors. Connections from proxies
 * the service trusts are not counted: a load balancer carries everyone's
 * requests and keeps its own limits. 0 means no cap.
 */
export function capConnections(server: Server, perAddress: number, trusted: TrustProxy): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const group = addressGroup(address);
    const count = open.get(group) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count + 1);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left <= 0) open.delete(group);
      else open.set(group, left);
    });
  });
}
