// A throwaway Dovecot on 127.0.0.1 for tests: passwd-file users with {PLAIN} passwords, maildir under a temp
// folder, SPECIAL-USE mailboxes, one implicit-TLS and one STARTTLS listener with the test CA's certificate,
// and optionally XOAUTH2 checked against a small introspection endpoint served by the test process.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect as netConnect, createServer as createNetServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { ImapFlow } from 'imapflow';
import { testCertificates } from './tls.ts';

export interface DovecotUser {
  user: string;
  pass: string;
}

export interface DovecotOptions {
  users?: DovecotUser[];
  /** Offer XOAUTH2, checking tokens against an introspection endpoint on loopback. */
  oauth?: boolean;
  /** false: no TLS at all (a plain listener without STARTTLS; `ports.imaps` is then 0). */
  tls?: boolean;
  /** Hierarchy separator of the one namespace (default "/"). */
  separator?: string;
  /** Namespace prefix, e.g. "INBOX." for a server that keeps every folder below INBOX (default none). */
  prefix?: string;
  /** false: the special folders exist but carry no SPECIAL-USE attributes. */
  specialUse?: boolean;
  /** false: the server offers neither CONDSTORE nor QRESYNC. */
  condstore?: boolean;
  /** Special mailboxes left out (e.g. ["Drafts"]), as on a server that has none of them. */
  omitSpecial?: string[];
  /** Further mailboxes every user gets, with an optional SPECIAL-USE attribute (e.g. "\\All"). */
  mailboxes?: Array<{ name: string; specialUse?: string }>;
}

export interface AppendOptions {
  flags?: string[];
  date?: Date;
}

export interface Dovecot {
  host: string;
  ports: { imaps: number; imap: number };
  /** PEM of the CA that signed the server certificate. */
  ca: string;
  dir: string;
  /** Adds a user; resolves once the server will see it (it looks at its user file at most once a second). */
  addUser(user: string, pass: string): Promise<void>;
  /** Makes `token` a valid OAuth access token for `user` (needs `oauth`). */
  addToken(user: string, token: string): void;
  /** How many token checks the introspection endpoint answered. */
  introspections(): number;
  /** While on, the introspection endpoint answers 503, so Dovecot reports a temporary failure. */
  failIntrospection(on: boolean): void;
  /** A logged-in client over implicit TLS (or plain without TLS), for setting up and inspecting mailboxes. */
  client(user: string): Promise<ImapFlow>;
  /** Uploads a raw message into a mailbox; returns its UID. */
  appendRaw(user: string, mailbox: string, raw: string | Buffer, opts?: AppendOptions): Promise<number | undefined>;
  /**
   * Drops raw messages straight into a mailbox's maildir (fast, for large folders). The mailbox must
   * exist (INBOX and the special folders do once the user has signed in). Returns nothing: UIDs are
   * given by the server when it next looks.
   */
  deliver(user: string, mailbox: string, raws: Array<string | Buffer>): void;
  /** Runs doveadm against this server's configuration (as the mail user); returns its output. */
  doveadm(args: string[]): string;
  /** The server's log so far (for diagnosing a failed test). */
  log(): string;
  stop(): Promise<void>;
}

// Dovecot's own list after login, less CONDSTORE and QRESYNC.
const NO_CONDSTORE_CAPABILITY =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS ' +
  'THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED ' +
  'I18NLEVEL=1 ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY ' +
  'PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE';

const SPECIAL_MAILBOXES: Array<[string, string]> = [
  ['Drafts', '\\Drafts'],
  ['Sent', '\\Sent'],
  ['Trash', '\\Trash'],
  ['Junk', '\\Junk'],
  ['Archive', '\\Archive'],
];

export async function freePort(): Promise<number> {
  return (await freePorts(1))[0]!;
}

/** `count` distinct free ports: all are held until each is known, or the system could hand one out twice. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<ReturnType<typeof createNetServer>>((resolve, reject) => {
      const srv = createNetServer();
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => resolve(srv));
    })),
  );
  const ports = servers.map((srv) => {
    const addr = srv.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  });
  await Promise.all(servers.map((srv) => new Promise<void>((resolve) => srv.close(() => resolve()))));
  return ports;
}

function ids(name: string): { uid: number; gid: number } {
  const line = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim();
  const parts = line.split(':');
  return { uid: Number(parts[2]), gid: Number(parts[3]) };
}

function groupName(gid: number): string {
  return execFileSync('getent', ['group', String(gid)], { encoding: 'utf8' }).trim().split(':')[0]!;
}

function plainValue(value: string): string {
  // passwd-file fields are colon separated and line based
  if (/[:\r\n]/.test(value)) throw new Error(`unsupported character in test credential: ${JSON.stringify(value)}`);
  return value;
}

function waitForGreeting(port: number, deadline: number, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`dovecot exited with ${child.exitCode}`));
      const sock = netConnect({ host: '127.0.0.1', port });
      let done = false;
      const retry = () => {
        if (done) return;
        done = true;
        sock.destroy();
        if (Date.now() > deadline) return reject(new Error('dovecot did not start in time'));
        setTimeout(attempt, 50);
      };
      sock.once('data', (d) => {
        done = true;
        sock.destroy();
        if (d.toString().startsWith('* OK')) resolve();
        else reject(new Error(`unexpected greeting: ${d.toString()}`));
      });
      sock.once('error', retry);
      sock.setTimeout(1000, retry);
    };
    attempt();
  });
}

interface IntrospectionState {
  n: number;
  failing: boolean;
}

async function startIntrospection(tokens: Map<string, string>, counter: IntrospectionState): Promise<{ server: HttpServer; port: number }> {
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      counter.n++;
      if (counter.failing) {
        res.statusCode = 503;
        res.end('unavailable');
        return;
      }
      const form = new URLSearchParams(body);
      const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
      const token = form.get('token') ?? bearer ?? '';
      const user = tokens.get(token);
      res.setHeader('Content-Type', 'application/json');
      if (!user) {
        res.statusCode = 200;
        res.end(JSON.stringify({ active: false }));
        return;
      }
      res.end(JSON.stringify({ active: true, email: user, sub: user }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  return { server, port: typeof addr === 'object' && addr ? addr.port : 0 };
}

/**
 * Starts Dovecot with a throwaway configuration on free ports; call `stop` in afterAll. A port found
 * free can be taken by another process before Dovecot binds it (suites run side by side): then it
 * starts again on other ports.
 */
export async function startDovecot(opts: DovecotOptions = {}): Promise<Dovecot> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDovecotOnce(opts);
    } catch (err) {
      if (attempt >= 3 || !/Address already in use/.test((err as Error).message)) throw err;
    }
  }
}

async function startDovecotOnce(opts: DovecotOptions): Promise<Dovecot> {
  const useTls = opts.tls !== false;
  const certs = testCertificates();
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-dovecot-'));
  chmodSync(dir, 0o755);
  const mailDir = join(dir, 'mail');
  mkdirSync(mailDir);
  const runDir = join(dir, 'run');
  const stateDir = join(dir, 'state');
  mkdirSync(stateDir);
  const asRoot = userInfo().uid === 0;
  const mailIds = asRoot ? ids('dovecot') : { uid: userInfo().uid, gid: userInfo().gid };
  if (asRoot) chownSync(mailDir, mailIds.uid, mailIds.gid);

  const usersFile = join(dir, 'users');
  writeFileSync(usersFile, '');
  chmodSync(usersFile, 0o644);
  const addUser = (user: string, pass: string) => {
    appendFileSync(usersFile, `${plainValue(user)}:{PLAIN}${plainValue(pass)}\n`);
  };
  const passwords = new Map<string, string>();
  for (const u of opts.users ?? []) {
    addUser(u.user, u.pass);
    passwords.set(u.user, u.pass);
  }

  const tokens = new Map<string, string>();
  const counter: IntrospectionState = { n: 0, failing: false };
  const introspection = opts.oauth ? await startIntrospection(tokens, counter) : undefined;

  const [imap, tlsPort] = await freePorts(2);
  const imaps = useTls ? tlsPort! : 0;
  const logFile = join(dir, 'dovecot.log');
  const mechanisms = ['plain', 'login', ...(opts.oauth ? ['xoauth2'] : [])];
  const separator = opts.separator ?? '/';
  const prefix = opts.prefix ?? '';
  const lines: string[] = [
    `instance_name = sarvik-test-${imap}`,
    `base_dir = ${runDir}`,
    `state_dir = ${stateDir}`,
    `log_path = ${logFile}`,
    `info_log_path = ${logFile}`,
    `debug_log_path = ${logFile}`,
    'protocols = imap',
    'listen = 127.0.0.1',
    'login_greeting = Dovecot ready.',
    // the client's IMAP ID shows up in the log
    'imap_id_log = *',
    'disable_plaintext_auth = no',
    // refused logins are answered at once: the tests try wrong passwords on purpose
    'auth_failure_delay = 0',
    `auth_mechanisms = ${mechanisms.join(' ')}`,
    asRoot ? 'default_internal_user = dovecot' : `default_internal_user = ${userInfo().username}`,
    asRoot ? 'default_login_user = dovenull' : `default_login_user = ${userInfo().username}`,
    // an ordinary user can neither give sockets to the dovecot group nor lock a process into a folder
    ...(asRoot ? [] : [`default_internal_group = ${groupName(userInfo().gid)}`]),
    `mail_uid = ${mailIds.uid}`,
    `mail_gid = ${mailIds.gid}`,
    `first_valid_uid = ${Math.min(mailIds.uid, 100)}`,
    `first_valid_gid = ${Math.min(mailIds.gid, 100)}`,
    `mail_location = maildir:${mailDir}/%u/Maildir`,
    'mail_privileged_group =',
    // keep the listeners quick to stop and the test machine free of stray helpers
    'shutdown_clients = yes',
    useTls ? 'ssl = yes' : 'ssl = no',
    ...(useTls
      ? [
          `ssl_cert = <${certs.files.cert}`,
          `ssl_key = <${certs.files.key}`,
          'ssl_min_protocol = TLSv1.2',
          'ssl_dh = </usr/share/dovecot/dh.pem',
        ]
      : []),
    'passdb {',
    '  driver = passwd-file',
    `  args = scheme=PLAIN username_format=%u ${usersFile}`,
    ...(opts.oauth ? ['  mechanisms = plain login'] : []),
    '}',
    ...(introspection
      ? ['passdb {', '  driver = oauth2', '  mechanisms = xoauth2', `  args = ${join(dir, 'oauth2.conf.ext')}`, '}']
      : []),
    'userdb {',
    '  driver = static',
    `  args = uid=${mailIds.uid} gid=${mailIds.gid} home=${mailDir}/%u`,
    '}',
    ...(opts.condstore === false ? [`imap_capability = ${NO_CONDSTORE_CAPABILITY}`] : []),
    'namespace inbox {',
    '  inbox = yes',
    `  separator = ${separator}`,
    `  prefix = ${prefix}`,
    ...SPECIAL_MAILBOXES.filter(([name]) => !opts.omitSpecial?.includes(name)).flatMap(([name, use]) => [
      `  mailbox ${name} {`,
      '    auto = subscribe',
      ...(opts.specialUse === false ? [] : [`    special_use = ${use}`]),
      '  }',
    ]),
    ...(opts.mailboxes ?? []).flatMap((m) => [
      `  mailbox "${m.name}" {`,
      '    auto = subscribe',
      ...(m.specialUse ? [`    special_use = ${m.specialUse}`] : []),
      '  }',
    ]),
    '}',
    'service imap-login {',
    ...(asRoot ? [] : ['  chroot =']),
    '  inet_listener imap {',
    '    address = 127.0.0.1',
    `    port = ${imap}`,
    '  }',
    '  inet_listener imaps {',
    '    address = 127.0.0.1',
    `    port = ${imaps}`,
    ...(useTls ? ['    ssl = yes'] : []),
    '  }',
    '}',
    // no growing penalty for the address of the tests' repeated wrong logins
    'service anvil {',
    ...(asRoot ? [] : ['  chroot =']),
    '  unix_listener anvil-auth-penalty {',
    '    mode = 0',
    '  }',
    '}',
    'service stats {',
    '  unix_listener stats-reader {',
    '    mode = 0666',
    '  }',
    '  unix_listener stats-writer {',
    '    mode = 0666',
    '  }',
    '}',
  ];
  if (introspection) {
    writeFileSync(
      join(dir, 'oauth2.conf.ext'),
      [
        'introspection_mode = post',
        `introspection_url = http://127.0.0.1:${introspection.port}/introspect`,
        'username_attribute = email',
        'active_attribute = active',
        'active_value = true',
        'force_introspection = yes',
        '',
      ].join('\n'),
    );
  }
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(conf, lines.join('\n') + '\n');

  const child = spawn('/usr/sbin/dovecot', ['-F', '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const readLog = () => {
    let text = output;
    try {
      text += readFileSync(logFile, 'utf8');
    } catch {
      /* not written yet */
    }
    return text;
  };
  try {
    await waitForGreeting(imap, Date.now() + 15000, child);
  } catch (err) {
    child.kill('SIGKILL');
    introspection?.server.close();
    const text = readLog();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${text}`, { cause: err });
  }

  const client = async (user: string): Promise<ImapFlow> => {
    const pass = passwords.get(user);
    if (pass === undefined) throw new Error(`unknown test user ${user}`);
    const c = new ImapFlow({
      host: '127.0.0.1',
      port: useTls ? imaps : imap,
      secure: useTls,
      doSTARTTLS: useTls ? undefined : false,
      tls: { ca: certs.ca },
      auth: { user, pass },
      logger: false,
    });
    await c.connect();
    return c;
  };

  let stopped = false;
  return {
    host: '127.0.0.1',
    ports: { imaps, imap },
    ca: certs.ca,
    dir,
    async addUser(user, pass) {
      addUser(user, pass);
      passwords.set(user, pass);
      // the next look-up has to fall into a later second than every earlier one
      await new Promise((r) => setTimeout(r, 1050 - (Date.now() % 1000)));
    },
    addToken(user, token) {
      if (!introspection) throw new Error('startDovecot({ oauth: true }) is needed for tokens');
      tokens.set(token, user);
    },
    introspections: () => counter.n,
    failIntrospection(on) {
      counter.failing = on;
    },
    client,
    async appendRaw(user, mailbox, raw, o = {}) {
      const c = await client(user);
      try {
        const res = await c.append(mailbox, typeof raw === 'string' ? Buffer.from(raw) : raw, o.flags ?? [], o.date);
        return res ? res.uid : undefined;
      } finally {
        await c.logout().catch(() => c.close());
      }
    },
    deliver(user, mailbox, raws) {
      const root = join(mailDir, user, 'Maildir');
      const inner = prefix && mailbox.startsWith(prefix) ? mailbox.slice(prefix.length) : mailbox;
      const folder = mailbox.toUpperCase() === 'INBOX' ? root : join(root, `.${inner.split(separator).join('.')}`);
      for (const sub of ['cur', 'new', 'tmp']) {
        mkdirSync(join(folder, sub), { recursive: true });
        if (asRoot) chownSync(join(folder, sub), mailIds.uid, mailIds.gid);
      }
      if (asRoot) chownSync(folder, mailIds.uid, mailIds.gid);
      const stamp = Date.now();
      raws.forEach((raw, i) => {
        // zero-padded, so that the server's directory order and ours agree
        const name = `${stamp}.M${String(i).padStart(7, '0')}P${process.pid}.sarvik-test`;
        const tmpFile = join(folder, 'tmp', name);
        writeFileSync(tmpFile, raw);
        if (asRoot) chownSync(tmpFile, mailIds.uid, mailIds.gid);
        renameSync(tmpFile, join(folder, 'new', name));
      });
    },
    doveadm(args) {
      return execFileSync('/usr/bin/doveadm', ['-c', conf, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    },
    log: readLog,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (introspection) await new Promise<void>((resolve) => introspection.server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
