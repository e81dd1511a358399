/** A cap on the connections one address may hold open before it has sent a whole request or signed in. */
import type { Socket } from 'node:net';

export type ConnectionGuard = ReturnType<typeof createConnectionGuard>;

/**
 * Strangers (connections that have neither sent a whole request nor shown a valid token or
 * session yet) are counted per remote address; one address past its cap has further connections
 * closed at once, so that a crowd of slow clients from one place cannot use up the process's file
 * limit and starve everyone else. A connection stops counting once it has done either.
 */
export function createConnectionGuard(options: { perAddress: number; log: (line: string) => void }) {
  const strangers = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  const warned = new Set<string>();

  function release(socket: Socket) {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (strangers.get(address) ?? 1) - 1;
    if (left > 0) strangers.set(address, left);
    else strangers.delete(address);
    if (left < options.perAddress) warned.delete(address);
  }

  /** Counts the connection as a stranger's again, or closes it when its address already holds too many. */
  function count(socket: Socket): void {
    if (counted.has(socket) || socket.destroyed) return;
    const address = socket.remoteAddress ?? 'unknown';
    const open = strangers.get(address) ?? 0;
    if (open >= options.perAddress) {
      if (!warned.has(address)) {
        warned.add(address);
        options.log(`connections: ${address} holds ${open} connections without signing in; closing new ones`);
      }
      socket.destroy();
      return;
    }
    strangers.set(address, open + 1);
    counted.set(socket, address);
  }

  return {
    /** Takes a new connection in, or closes it when its address already holds too many strangers. */
    admit(socket: Socket): void {
      count(socket);
      socket.once('close', () => release(socket));
    },

    /**
     * A request with a body starts on a connection: until that body has arrived (or shown a token)
     * the connection waits on its client again, so one quick request cannot buy it a slow one later.
     */
    waiting(socket: Socket): void {
      count(socket);
    },

    /** A request on this connection arrived whole, or showed a valid token or session. */
    release,

    strangersFrom: (address: string) => strangers.get(address) ?? 0,
  };
}
