// A small hosted-service server on 127.0.0.1: Zimbra's SOAP interface in its JSON form over HTTPS
// (certificate of the test CA), holding prefs, filter rules, signatures, folders, grants and mounts.
import { startScriptedServer, type ScriptedReply, type ScriptedRequest, type ScriptedServer } from '../helpers/https-server.ts';

type Json = Record<string, any>;

/**
 * One request as the handler unpacked it: the name is the first key in the SOAP Body, the request
 * is that key's value, and the context comes from the Header.
 */
export interface SoapCall {
  name: string;
  request: Json;
  context: Json;
  headers: ScriptedRequest['headers'];
  path: string;
  /** The user the call's token was given to ("" without one). */
  user: string;
}

/**
 * State of the running server, open to tests on purpose. The handler reads these fields anew on
 * each request, so a test can replace a list or delete a token between two calls.
 */
export interface FakeZimbra {
  server: ScriptedServer;
  port: number;
  ca: string;
  /** Every request, in order, with its name. */
  calls: SoapCall[];
  names(): string[];
  /**
   * Login name to password, compared as plain text at sign-in.
   */
  users: Map<string, string>;
  prefs: Json;
  filterRules: Json[];
  /** Users with their own rule list; everyone else shares `filterRules`. */
  ruleStore: Map<string, Json[]>;
  signatures: Json[];
  /** Server folder path ("/Inbox/x") to id. */
  folders: Map<string, string>;
  grants: Json[];
  shares: Json[];
  mounts: Json[];
  /** Tokens the server takes. */
  tokens: Set<string>;
  /**
   * Token to user. An entry stays when its token leaves `tokens`, so a call with an expired token
   * is still recorded under its user.
   */
  tokenUsers: Map<string, string>;
  /** Answers a request by name before the built-in handling; return undefined to fall through. */
  override: ((call: SoapCall) => ScriptedReply | Promise<ScriptedReply | undefined> | undefined) | null;
  stop(): Promise<void>;
}

/**
 * Builds a SOAP fault. A null reason or code leaves that whole part out of the answer, which lets
 * tests see how the client copes without it.
 */
export function fault(reason: string | null, code: string | null, status = 500): ScriptedReply {
  const f: Json = { Code: { Value: 'soap:Sender' } };
  if (reason !== null) f.Reason = { Text: reason };
  if (code !== null) f.Detail = { Error: { Code: code, _jsns: 'urn:zimbra' } };
  return json({ Header: { context: { _jsns: 'urn:zimbra' } }, Body: { Fault: f }, _jsns: 'urn:zimbraSoap' }, status);
}

export function json(body: unknown, status = 200): ScriptedReply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) };
}

function answer(name: string, members: Json = {}): ScriptedReply {
  return json({ Header: { context: { _jsns: 'urn:zimbra' } }, Body: { [name]: members }, _jsns: 'urn:zimbraSoap' });
}

/**
 * Starts the server and returns its state. The server, port and ca fields hold placeholders until
 * the last lines, because the handler needs `fake` to exist before the server can be started with
 * it.
 */
export async function startFakeZimbra(users: Record<string, string> = {}): Promise<FakeZimbra> {
  let seq = 0;
  const fake: FakeZimbra = {
    server: null as unknown as ScriptedServer,
    port: 0,
    ca: '',
    calls: [],
    names: () => fake.calls.map((c) => c.name),
    users: new Map(Object.entries(users)),
    prefs: {},
    filterRules: [],
    ruleStore: new Map(),
    signatures: [],
    folders: new Map([['/Inbox', '2'], ['/Trash', '3'], ['/Junk', '4'], ['/Sent', '5']]),
    grants: [],
    shares: [],
    mounts: [],
    tokens: new Set(),
    tokenUsers: new Map(),
    override: null,
    stop: () => fake.server.stop(),
  };

  const handle = async (req: ScriptedRequest): Promise<ScriptedReply> => {
    if (req.method !== 'POST' || req.path !== '/service/soap') return { status: 404, body: 'not here' };
    let envelope: Json;
    try {
      envelope = JSON.parse(req.body);
    } catch {
      return fault('bad json', 'service.PARSE_ERROR');
    }
    // The first key of Body names the request. Without a Body the name is "" and the request {},
    // which then meets the token check like any other call.
    const [name, request] = Object.entries(envelope.Body ?? {})[0] ?? ['', {}];
    const context: Json = envelope.Header?.context ?? {};
    const call: SoapCall = {
      name, request: request as Json, context, headers: req.headers, path: req.path, user: fake.tokenUsers.get(context.authToken) ?? '',
    };
    // Recorded before the override and the sign-in checks, so refused requests count in `calls`
    // too.
    fake.calls.push(call);
    if (fake.override) {
      // Runs ahead of the token check, so an override can answer calls that carry no valid token.
      const own = await fake.override(call);
      if (own) return own;
    }
    const r = call.request;
    // Handled before the token check, since a caller signing in has no token yet.
    if (name === 'AuthRequest') {
      const user = r.account?._content;
      // The `has` test matters: for an unknown user with no password in the request, both sides of
      // the comparison would be undefined and count as equal.
      if (!fake.users.has(user) || fake.users.get(user) !== r.password) return fault('authentication failed', 'account.AUTH_FAILED');
      // The counter gives each sign-in a new token (tok-1, tok-2), so a test can tell a second
      // sign-in from the first.
      const token = `tok-${++seq}`;
      fake.tokens.add(token);
      fake.tokenUsers.set(token, user);
      return answer('AuthResponse', { authToken: [{ _content: token }], lifetime: 172800000, _jsns: 'urn:zimbraAccount' });
    }
    const token = call.context.authToken;
    if (!token) return fault('no valid authtoken present', 'service.AUTH_REQUIRED');
    // A token deleted from the set gets a different code from a missing one; this is how tests
    // play out an expiry.
    if (!fake.tokens.has(token)) return fault('auth credentials have expired', 'service.AUTH_EXPIRED');
    switch (name) {
      case 'GetPrefsRequest': {
        const attrs: Json = {};
        // Preferences that are not set are left out of the answer, while one set to "" is sent.
        for (const p of r.pref ?? []) if (fake.prefs[p.name] !== undefined) attrs[p.name] = fake.prefs[p.name];
        return answer('GetPrefsResponse', { _attrs: attrs, _jsns: 'urn:zimbraAccount' });
      }
      case 'ModifyPrefsRequest':
        Object.assign(fake.prefs, r._attrs ?? {});
        return answer('ModifyPrefsResponse', { _jsns: 'urn:zimbraAccount' });
      case 'GetFilterRulesRequest': {
        const rules = fake.ruleStore.get(call.user) ?? fake.filterRules;
        return answer('GetFilterRulesResponse', { filterRules: [{ filterRule: structuredClone(rules) }], _jsns: 'urn:zimbraMail' });
      }
      case 'ModifyFilterRulesRequest':
        // The user's own list is replaced only if an entry already exists; otherwise the write
        // goes to the shared list and everyone without an entry sees it.
        if (fake.ruleStore.has(call.user)) fake.ruleStore.set(call.user, structuredClone(r.filterRules?.[0]?.filterRule ?? []));
        else fake.filterRules = structuredClone(r.filterRules?.[0]?.filterRule ?? []);
        return answer('ModifyFilterRulesResponse', { _jsns: 'urn:zimbraMail' });
      case 'GetSignaturesRequest':
        return answer('GetSignaturesResponse', { signature: fake.signatures, _jsns: 'urn:zimbraAccount' });
      case 'GetFolderRequest': {
        // The lookup is exact, with leading slash and case, so "Inbox" or "/inbox" is not found.
        const id = fake.folders.get(r.folder?.path);
        if (!id) return fault(`no such folder path: ${r.folder?.path}`, 'mail.NO_SUCH_FOLDER');
        return answer('GetFolderResponse', { folder: [{ id, name: String(r.folder.path).split('/').pop(), view: 'message' }] });
      }
      case 'FolderActionRequest':
        fake.grants.push(structuredClone(r.action));
        return answer('FolderActionResponse', { action: { id: r.action?.id, op: 'grant' } });
      case 'SendShareNotificationRequest':
        return answer('SendShareNotificationResponse', {});
      case 'GetShareInfoRequest': {
        const owner = r.owner?._content;
        // Without an owner in the request all shares are returned, of every view.
        return answer('GetShareInfoResponse', { share: fake.shares.filter((s) => !owner || s.ownerEmail === owner) });
      }
      case 'CreateMountpointRequest':
        fake.mounts.push(structuredClone(r.link));
        // Ids follow the number of mounts so far: the first one gets "101".
        return answer('CreateMountpointResponse', { link: [{ id: String(100 + fake.mounts.length), name: r.link?.name }] });
      default:
        return fault(`unknown document: ${name}`, 'service.UNKNOWN_DOCUMENT');
    }
  };

  fake.server = await startScriptedServer(handle);
  fake.port = fake.server.port;
  fake.ca = fake.server.ca;
  return fake;
}
