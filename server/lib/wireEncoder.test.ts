/*
 * Holds `WireEncoder` against the standard Socket.IO encoder in two ways. Packets are first
 * encoded by both and the results compared, with a count of how often a payload is read. Then a
 * real server using `wireParser` talks to a standard client over a websocket, so text and binary
 * packets pass through encoding and decoding in both directions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { WireEncoder, jsonOnly, wireParser } from './wireEncoder';

/**
 * Builds a new object per call because `jsonOnly` marks by identity: with one shared object, the
 * "not marked" case below would find it already marked.
 */
const record = () => ({ id: 'm1', text: 'привет "мир"\n', createdAt: '2026-01-01T00:00:00.000Z', user: { id: '7', avatar: null }, list: [1, 'два', true, null] });

describe('the server encoder', () => {
  const standard = new Encoder();
  const ours = new WireEncoder();

  // Covers both routes through `encode`: marked or primitive arguments take the direct text route,
  // while unmarked payloads, binary data and the CONNECT packet fall to the standard one.
  it.each<[string, Packet]>([
    ['an event', { type: PacketType.EVENT, nsp: '/', data: ['newMessage', jsonOnly(record())] }],
    ['an event of another namespace', { type: PacketType.EVENT, nsp: '/admin', data: ['newMessage', jsonOnly(record())] }],
    ['an event asking for an answer', { type: PacketType.EVENT, nsp: '/', id: 12, data: ['sync', jsonOnly({ after: 3 })] }],
    ['an event with plain arguments', { type: PacketType.EVENT, nsp: '/', data: ['tick', 1, 'a', null, false] }],
    ['an acknowledgement', { type: PacketType.ACK, nsp: '/', id: 0, data: [jsonOnly({ ok: true, events: [{ seq: 1, data: record() }] })] }],
    ['an event not marked', { type: PacketType.EVENT, nsp: '/', data: ['newMessage', record()] }],
    ['binary data', { type: PacketType.EVENT, nsp: '/', data: ['photo', { body: Buffer.from([1, 2, 3]) }] }],
    ['a connection answer', { type: PacketType.CONNECT, nsp: '/', data: { sid: 'abc' } }],
  ])('%s: written exactly as the standard encoder writes it', (_what, packet) => {
    expect(ours.encode(packet)).toEqual(standard.encode(packet));
  });

  it('a marked payload is read once, for the text; the standard encoder reads it once more looking for binary data', () => {
    let reads = 0;
    // `toJSON` is called by the binary search and again by `JSON.stringify`, so the counter shows
    // how many passes were made.
    const payload = { toJSON: () => ((reads += 1), { ok: true }) };
    const packet: Packet = { type: PacketType.ACK, nsp: '/', id: 1, data: [payload] };
    standard.encode(packet);
    expect(reads).toBe(2);
    reads = 0;
    ours.encode({ ...packet, data: [jsonOnly(payload)] });
    expect(reads).toBe(1);
    // Not marked: the standard way, walk included.
    reads = 0;
    // The spread copies `toJSON` into a new object that is not in the marked set, although
    // `payload` itself was marked above.
    ours.encode({ ...packet, data: [{ ...payload }] });
    expect(reads).toBe(2);
  });
});

describe('a real client against a server with this encoder', () => {
  let server: http.Server;
  let io: Server;
  let client: ClientSocket;

  beforeAll(async () => {
    server = http.createServer();
    // Only the server gets the custom parser; the client keeps the standard one, which proves the
    // text is readable to it.
    io = new Server(server, { parser: wireParser, transports: ['websocket'] });
    io.on('connection', (socket) => {
      socket.on('echo', (payload: unknown, ack: (answer: unknown) => void) => ack(jsonOnly({ ok: true, got: payload })));
      socket.on('refuse', (_payload: unknown, ack: (answer: unknown) => void) => ack(jsonOnly({ ok: false, message: 'Неверный запрос', retry: false })));
      // Left unmarked because the answer holds a Buffer; marked, it would be written as JSON text
      // instead of a binary attachment.
      socket.on('binary', (payload: { body: Buffer }, ack: (answer: unknown) => void) => ack({ ok: true, size: payload.body.length, back: payload.body }));
      socket.on('push', () => {
        socket.emit('newMessage', jsonOnly(record()));
        socket.emit('photo', { body: Buffer.from('картинка') });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Without reconnection a failed connection is final, and the promise below rejects instead of
    // waiting.
    client = connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', resolve);
      client.once('connect_error', reject);
    });
  });

  afterAll(async () => {
    client.disconnect();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  });

  it('acknowledgements come back whole, an accepted and a refused one', async () => {
    await expect(client.timeout(5_000).emitWithAck('echo', record())).resolves.toEqual({ ok: true, got: record() });
    await expect(client.timeout(5_000).emitWithAck('refuse', {})).resolves.toEqual({ ok: false, message: 'Неверный запрос', retry: false });
  });

  it('events arrive in order, the plain one as sent and the binary one with its bytes', async () => {
    const got: unknown[] = [];
    // Both listeners are set before "push" is sent. Resolving on the photo, the second event
    // emitted, means a message arriving late would be missing from `got`.
    const both = new Promise<void>((resolve) => {
      client.once('newMessage', (m: unknown) => got.push(m));
      client.once('photo', (m: { body: ArrayBuffer | Buffer }) => {
        got.push(Buffer.from(m.body as ArrayBuffer).toString());
        resolve();
      });
    });
    client.emit('push');
    await both;
    expect(got).toEqual([record(), 'картинка']);
  });

  it('binary data from the client is decoded, and binary data in an answer goes back as binary', async () => {
    const answer = (await client.timeout(5_000).emitWithAck('binary', { body: Buffer.from([9, 8, 7]) })) as { ok: boolean; size: number; back: ArrayBuffer | Buffer };
    expect(answer.ok).toBe(true);
    // The length is read on the server, so 3 shows that the decoder rebuilt the bytes before the
    // handler ran.
    expect(answer.size).toBe(3);
    expect([...Buffer.from(answer.back as ArrayBuffer)]).toEqual([9, 8, 7]);
  });
});
