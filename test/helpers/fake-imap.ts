// A scripted IMAP server on loopback for what a real server never does on purpose: lines without
// end, oversized or stalled literals, answers for messages nobody asked for, a LOGOUT left
// unanswered. It speaks plain IMAP4rev1 without STARTTLS (accounts use allow_insecure) and
// answers every command it has no script for with a tagged OK.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakeCommand {
  tag: string;
  /** The command name in capitals ("UID FETCH" for a UID command). */
  name: string;
  args: string;
}

/** The connection a handler answers on. */
export interface FakeIo {
  /** Writes to the client; false once the client has gone. */
  write(data: string | Buffer): boolean;
  socket: Socket;
}

/** Answers one command, its tagged line included (or, on purpose, not). */
export type FakeHandler = (cmd: FakeCommand, io: FakeIo) => void;

export interface FakeImap {
  port: number;
  /** Every command received, in order. */
  commands: FakeCommand[];
  /** Bytes written to clients so far. */
  written(): number;
  /** Sockets still open. */
  open(): number;
  close(): Promise<void>;
}

export interface FakeMailbox {
  exists: number;
  uidValidity?: number;
  uidNext?: number;
}

/** The untagged FETCH answer of a header fetch for one message (`envelope` false: flags only). */
export function headerFetch(seq: number, uid: number, opts: { envelope?: boolean; subject?: string } = {}): string {
  if (opts.envelope === false) return `* ${seq} FETCH (UID ${uid} FLAGS (\\Seen))\r\n`;
  const subject = opts.subject ?? `Konu ${uid}`;
  const envelope =
    `("Thu, 1 Jan 2026 10:00:00 +0000" "${subject}" (("Ali" NIL "ali" "example.com")) NIL NIL ` +
    `(("Veli" NIL "veli" "example.com")) NIL NIL NIL "<${uid}@example.com>")`;
  return (
    `* ${seq} FETCH (UID ${uid} FLAGS () INTERNALDATE "01-Jan-2026 10:00:00 +0000" RFC822.SIZE 120 ` +
    `ENVELOPE ${envelope} BODYSTRUCTURE ("text" "plain" ("charset" "utf-8") NIL NIL "7bit" 10 1 NIL NIL NIL NIL) ` +
    `BODY[HEADER.FIELDS (LIST-UNSUBSCRIBE LIST-UNSUBSCRIBE-POST)] {2}\r\n\r\n)\r\n`
  );
}

export async function startFakeImap(
  handlers: Record<string, FakeHandler> = {},
  mailbox: FakeMailbox = { exists: 0 },
): Promise<FakeImap> {
  const commands: FakeCommand[] = [];
  const sockets = new Set<Socket>();
  let written = 0;
  const send = (sock: Socket, data: string | Buffer): boolean => {
    if (sock.destroyed) return false;
    written += typeof data === 'string' ? Buffer.byteLength(data, 'latin1') : data.length;
    sock.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
    return true;
  };
  const defaults: Record<string, (cmd: FakeCommand, sock: Socket) => void> = {
    LOGIN: ({ tag }, s) => send(s, `${tag} OK [CAPABILITY IMAP4rev1 UIDPLUS] signed in\r\n`),
    LIST: ({ tag }, s) => send(s, `* LIST (\\HasNoChildren) "/" INBOX\r\n${tag} OK done\r\n`),
    SELECT: ({ tag }, s) =>
      send(
        s,
        `* ${mailbox.exists} EXISTS\r\n* FLAGS (\\Seen \\Flagged)\r\n* OK [UIDVALIDITY ${mailbox.uidValidity ?? 7}] ok\r\n` +
          `* OK [UIDNEXT ${mailbox.uidNext ?? mailbox.exists + 1}] ok\r\n${tag} OK [READ-WRITE] selected\r\n`,
      ),
    LOGOUT: ({ tag }, s) => {
      send(s, `* BYE bye\r\n${tag} OK done\r\n`);
      s.end();
    },
  };
  const io = (socket: Socket): FakeIo => ({ socket, write: (data) => send(socket, data) });
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let buffered = '';
    sock.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const m = /^(\S+) (UID \S+|\S+) ?(.*)$/.exec(line);
        if (!m) continue;
        const cmd: FakeCommand = { tag: m[1], name: m[2].toUpperCase(), args: m[3] };
        commands.push(cmd);
        const handler = handlers[cmd.name];
        if (handler) handler(cmd, io(sock));
        else if (defaults[cmd.name]) defaults[cmd.name](cmd, sock);
        else send(sock, `${cmd.tag} OK done\r\n`);
      }
    });
    send(sock, '* OK [CAPABILITY IMAP4rev1 UIDPLUS] fake ready\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    commands,
    written: () => written,
    open: () => sockets.size,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
