/*
 * Runs TcpChannel against loopback TCP servers, and parseTcpAddress against fixed and random text.
 * A test gives listen a handler, receives the port of the new server and points a channel at it;
 * the handler then gets one complete command per carriage return and decides which bytes go back
 * and when. Servers and accepted sockets collect in two shared arrays that the afterEach hook
 * empties. The timers are real, so the delays in the handlers and the 80 ms time limit cost actual
 * waiting time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { EmulatedAdapter } from './emulated-adapter';
import { TcpChannel, parseTcpAddress } from './tcp-channel';

/** What the fake adapter does with one command line: answer in pieces, or stay silent. */
type Handler = (command: string, socket: Socket) => void;

const servers: Server[] = [];
const sockets: Socket[] = [];

async function listen(handler: Handler): Promise<number> {
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.setEncoding('latin1');
    let line = '';
    socket.on('data', (chunk: string) => {
      // TCP keeps no message boundaries, so a chunk may hold half a command or several. With
      // 'ATI\rAT' the loop hands over 'ATI\r' and keeps 'AT' until its carriage return arrives.
      line += chunk;
      let cr = line.indexOf('\r');
      while (cr >= 0) {
        handler(line.slice(0, cr + 1), socket);
        line = line.slice(cr + 1);
        cr = line.indexOf('\r');
      }
    });
    socket.on('error', () => undefined); // the test ends the client abruptly
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, and address() can report that number only once the
  // server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A Wi-Fi adapter that is the emulated adapter behind a TCP port. */
function emulated(adapter: EmulatedAdapter): Handler {
  return (command, socket) => {
    adapter.write(command).then(
      (answer) => socket.write(answer, 'latin1'),
      () => undefined, // a stalled answer is simply never sent
    );
  };
}

afterEach(async () => {
  // Sockets go first because a server's close calls back only after its connections have ended.
  // splice(0) empties the arrays as it reads them, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe('parseTcpAddress', () => {
  test.each([
    ['tcp://192.168.0.10:35000', { host: '192.168.0.10', port: 35000 }],
    ['tcp://192.168.0.10', { host: '192.168.0.10', port: 35000 }],
    ['tcp://obdii.local:23/', { host: 'obdii.local', port: 23 }],
    ['tcp://[::1]:35001', { host: '::1', port: 35001 }],
  ])('%s', (text, address) => {
    expect(parseTcpAddress(text)).toEqual(address);
  });

  // Ports 0 and 70000 match the address pattern and are refused by the range check after it; the
  // other rows already fail the pattern.
  test.each(['192.168.0.10:35000', 'tcp://', 'tcp://host:0', 'tcp://host:70000', 'tcp://host:port', 'http://host:1', 'tcp://a b:1'])(
    '%j is refused readably',
    (text) => {
      expect(() => parseTcpAddress(text)).toThrow('The adapter address must look like tcp://host:port');
    },
  );
});

test('random addresses give an address or the readable format error', () => {
  // Bare random text would nearly always stop at the missing scheme, so the second generator adds
  // the prefix to reach the host and port parts.
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.string().map((s) => `tcp://${s}`)), (text) => {
      try {
        const { host, port } = parseTcpAddress(text);
        expect(host.length).toBeGreaterThan(0);
        expect(Number.isInteger(port) && port >= 1 && port <= 65535).toBe(true);
      } catch (error) {
        expect((error as Error).message).toBe('The adapter address must look like tcp://host:port');
      }
    }),
  );
});

describe('TcpChannel', () => {
  test('talks to the emulated adapter over a socket', async () => {
    const port = await listen(emulated(new EmulatedAdapter({ engineRunningSeconds: 900 })));
    const channel = new TcpChannel(`tcp://127.0.0.1:${port}`);
    expect(await channel.connect()).toEqual({ name: `Wi-Fi ELM327 127.0.0.1:${port}` });
    // Echo is on at first, so the command comes back ahead of the answer. ATE0 is itself still
    // echoed; from ATSP6 on the echo is gone.
    expect(await channel.write('ATZ\r')).toBe('ATZ\r\rELM327 v1.5\r\r>');
    expect(await channel.write('ATE0\r')).toBe('ATE0\rOK\r\r>');
    expect(await channel.write('ATSP6\r')).toBe('OK\r\r>');
    expect(await channel.write('0100\r')).toBe('41 00 1E 3E 90 03 \r\r>');
    channel.disconnect();
    await expect(channel.write('0100\r')).rejects.toThrow('TCP adapter is not connected');
  });

  test('joins an answer that arrives in pieces and ends it at the prompt', async () => {
    const port = await listen((_command, socket) => {
      socket.write('41 0C ');
      setTimeout(() => socket.write('1A F8 \r'), 5);
      setTimeout(() => socket.write('\r>'), 10);
    });
    const channel = new TcpChannel({ host: '127.0.0.1', port });
    await channel.connect();
    expect(await channel.write('010C\r')).toBe('41 0C 1A F8 \r\r>');
    channel.disconnect();
  });

  test('without a prompt the write fails at its own time limit, and the next write still works', async () => {
    let calls = 0;
    const port = await listen((_command, socket) => {
      calls += 1;
      // The first command gets silence and runs into the 80 ms limit. The timeout leaves the
      // socket open, so the second command uses the same connection.
      if (calls > 1) socket.write('OK\r\r>');
    });
    const channel = new TcpChannel(`tcp://127.0.0.1:${port}`, { timeLimitMs: 80 });
    await channel.connect();
    await expect(channel.write('010C\r')).rejects.toThrow('TCP adapter response timeout');
    expect(await channel.write('ATI\r')).toBe('OK\r\r>');
    channel.disconnect();
  });

  test('text that arrived with no write waiting is dropped by the next write', async () => {
    const port = await listen((command, socket) => {
      // The answer ends at the first prompt, which leaves 'STRAY>' in the buffer. Were it kept,
      // the ATE0 write would be answered with it.
      if (command === 'ATI\r') socket.write('41 0C 1A F8 \r\r>STRAY>');
      else socket.write('OK\r\r>');
    });
    const channel = new TcpChannel(`tcp://127.0.0.1:${port}`);
    await channel.connect();
    expect(await channel.write('ATI\r')).toBe('41 0C 1A F8 \r\r>');
    // Gives the stray text time to arrive in case it travels apart from the answer; it has to be
    // there before the next write empties the buffer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await channel.write('ATE0\r')).toBe('OK\r\r>');
    channel.disconnect();
  });

  test('a closed socket fails the waiting write, raises disconnect, and reconnect works', async () => {
    let drop = true;
    const port = await listen((_command, socket) => {
      if (drop) socket.destroy();
      else socket.write('OK\r\r>');
    });
    const channel = new TcpChannel(`tcp://127.0.0.1:${port}`);
    const reasons: (string | undefined)[] = [];
    channel.on('disconnect', ({ reason }) => reasons.push(reason));
    await channel.connect();
    await expect(channel.write('010C\r')).rejects.toThrow('TCP adapter link closed');
    expect(reasons).toEqual(['TCP adapter link closed']);
    // The message differs from the one above because the socket is now null, so write refuses
    // before it reaches the reader.
    await expect(channel.write('010C\r')).rejects.toThrow('TCP adapter is not connected');

    drop = false;
    await channel.connect();
    expect(await channel.write('ATI\r')).toBe('OK\r\r>');
    channel.disconnect();
    expect(reasons).toHaveLength(1); // our own disconnect is not a lost link
  });

  test('an adapter that is not there fails connect readably', async () => {
    const port = await listen(() => undefined);
    // Opening and closing a server yields a port where nothing listens. pop also takes it off the
    // list, so the afterEach hook doesn't close it again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const channel = new TcpChannel(`tcp://127.0.0.1:${port}`);
    await expect(channel.connect()).rejects.toThrow(`Could not reach the adapter at 127.0.0.1:${port}: ECONNREFUSED`);
  });
});
