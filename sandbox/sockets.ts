import type { Server, Socket } from 'node:net';

/**
 * The open connections of one or more servers. A server's close waits for every connection to end, and
 * the stand-ins keep stalled replies and tunnels open on purpose, so closing destroys them first.
 */
export class OpenSockets {
  private readonly sockets = new Set<Socket>();

  track(server: Server): void {
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
  }
}
