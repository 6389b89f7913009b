// The floor the server's load figure is judged against: a bare Socket.IO relay of the same
// events, with nothing stored and nothing checked. A sender's "message" comes back to it as
// "updateMessage" and "newMessage" and goes to the partner as "newMessage", each to a user room,
// then the acknowledgement; the records have the server's shape so the bytes are alike.
import http from 'node:http';
import { Server } from 'socket.io';

const port = Number(process.env.PORT ?? 0);
const server = http.createServer();
const io = new Server(server, { serveClient: false, transports: ['websocket'] });

interface Sent {
  chatId: string | null;
  userId: string;
  text: string;
  messageId: string;
  replyMessageIs: string | null;
  imageUrl: string | null;
}

io.on('connection', (socket) => {
  const auth: unknown = socket.handshake.auth;
  const userId = typeof auth === 'object' && auth !== null && 'userId' in auth ? String(auth.userId) : '0';
  void socket.join(`user:${userId}`);
  socket.on('message', (p: Sent, ack?: (answer: unknown) => void) => {
    const now = new Date().toISOString();
    const record = (readerId: string) => ({
      id: p.messageId,
      userId,
      roomId: p.chatId ?? `${userId}-${p.userId}`,
      text: p.text,
      imageUrl: p.imageUrl,
      contact: null,
      replyToMessageId: p.replyMessageIs,
      createdAt: now,
      updatedAt: now,
      user: { id: userId, name: '', lastName: '', avatar: '' },
      replyTo: null,
      itsMy: readerId === userId,
    });
    io.to(`user:${userId}`).emit('updateMessage', record(userId));
    io.to(`user:${userId}`).emit('newMessage', record(userId));
    io.to(`user:${p.userId}`).emit('newMessage', record(p.userId));
    ack?.({ ok: true });
  });
});

server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`relay at ${typeof address === 'object' && address ? address.port : port}`);
});
process.on('SIGTERM', () => process.exit(0));
