/**
 * The emulated adapter as a Wi-Fi ELM327: a TCP server (127.0.0.1 unless told otherwise) whose
 * one client talks to the adapter byte for byte, as `movari … tcp://127.0.0.1:PORT` does with a
 * real one. Node only (node:net). Late answers, searches and every scripted fault reach the
 * socket as the adapter sends them.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { EmulatedAdapter } from './emulated-adapter';

export interface EmulatedServer {
  port: number;
  close(): Promise<void>;
}

export async function serveEmulatedAdapter(adapter: EmulatedAdapter, options: { host?: string; port?: number } = {}): Promise<EmulatedServer> {
  const sockets = new Set<Socket>();
  let current: Socket | null = null;
  const input = adapter.serve((text) => current?.write(text, 'latin1'));
  // A dropped link ends the socket, as a Wi-Fi adapter that lost power does.
  adapter.on('disconnect', () => current?.destroy());
  const server = createServer((socket) => {
    sockets.add(socket);
    current?.destroy();
    current = socket;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      if (socket === current) input(chunk);
    });
    socket.on('error', () => undefined); // a client that goes away mid-answer
    socket.on('close', () => {
      sockets.delete(socket);
      if (current === socket) current = null;
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
