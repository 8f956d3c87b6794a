/*
 * Answers the operator's HTTP requests by turning them into calls on the simulator core. A request
 * must first prove administrator rights and, if it may change something, come from an acceptable
 * origin; only then does its path choose a route. A GET on an API name returns a view of the core
 * through `read`, while a POST has its JSON object unpacked by `run` and passed to the matching
 * core method. What `run` throws, a bad argument or a refusal by the core, goes back as a 400 with
 * its message. The simulation's state stays in the core; this class holds just a reference to it.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ADMIN_USER } from './accounts';
import { APPROVE_PATH, handleApprovePage } from './approve_page';
import type { Fault, PackageMode, SimCore } from './core';
import { readBody, sendJson } from './rest';
import type { DeviceClock } from './roster';

// The operator's controls under /sim/: JSON endpoints named after the SimControl methods and
// a small page with buttons (its files are in sim/operator/). Everything here needs the
// administrator's credentials.

/** The page's files, read at each request so an edit shows on the next reload. */
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/sim/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/sim/operator.js': { file: 'operator.js', type: 'text/javascript; charset=utf-8' },
  '/sim/operator.css': { file: 'operator.css', type: 'text/css; charset=utf-8' },
  '/sim/approve.css': { file: 'approve.css', type: 'text/css; charset=utf-8' },
};
/**
 * Resolved against this module, not the working directory. The trailing slash matters: without it
 * `new URL('index.html', PAGE_DIR)` would replace "operator" instead of going inside it.
 */
const PAGE_DIR = new URL('./operator/', import.meta.url);

export class OperatorApi {
  constructor(private readonly core: SimCore) {}

  /**
   * Accepts either Basic credentials equal to the administrator's or the Bearer session token of
   * an account marked as admin. A missing header becomes an empty string, matches neither pattern
   * and is refused.
   */
  private isAdmin(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const basic = /^Basic (.+)$/i.exec(header);
    if (basic) {
      const decoded = Buffer.from(basic[1] as string, 'base64').toString('utf8');
      // Splits at the first colon, as a Basic password may hold colons itself: "a:b:c" gives user
      // "a" and password "b:c".
      const colon = decoded.indexOf(':');
      const user = decoded.slice(0, colon);
      const pass = decoded.slice(colon + 1);
      // `colon > 0` rules out an empty user name and a text without a colon, where the index -1
      // would make the slices above meaningless.
      return colon > 0 && user === ADMIN_USER.username && pass === ADMIN_USER.password;
    }
    const bearer = /^Bearer (.+)$/.exec(header);
    if (bearer) {
      const check = this.core.accounts.check(bearer[1]);
      return check.ok && check.account.isAdmin;
    }
    return false;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!this.isAdmin(req)) {
      // The `WWW-Authenticate` header makes a browser ask for the credentials instead of just
      // showing the error.
      res.writeHead(401, {
        'WWW-Authenticate': 'Basic realm="RUV simulator operator", charset="UTF-8"',
        'Content-Type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify({ success: false, error: 'Administrator credentials required' }));
      return;
    }
    // A browser keeps the operator's Basic credentials and would send them with a form posted
    // from another site; only the page's own origin may change anything.
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameSite(req)) {
      sendJson(res, 403, { success: false, error: 'Cross-origin operator request refused' });
      return;
    }
    const path = url.pathname;
    // `/sim` is not a key of `PAGE_FILES` and would end as a 404. The redirect also gives the page
    // a base ending in a slash, against which relative addresses resolve.
    if (path === '/sim') {
      res.writeHead(302, { Location: '/sim/' }).end();
      return;
    }
    if (path === APPROVE_PATH) {
      await handleApprovePage(this.core, req, res, url);
      return;
    }
    // The path is only a key into the table and never becomes a file name, so no other file can be
    // requested. A page path with another method than GET falls through to the 404 below.
    const page = PAGE_FILES[path];
    if (page && req.method === 'GET') {
      await this.servePageFile(res, page.file, page.type);
      return;
    }
    // Takes a single word after `/sim/api/`: `/sim/api/state` gives "state", while a further slash
    // or an empty name gives undefined and a 404.
    const method = /^\/sim\/api\/(\w+)$/.exec(path)?.[1];
    if (!method) {
      sendJson(res, 404, { success: false, error: 'Not found' });
      return;
    }
    if (req.method === 'GET') {
      this.read(res, method, url);
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { success: false, error: 'Use GET or POST' });
      return;
    }
    let args: Record<string, unknown>;
    try {
      const text = await readBody(req);
      // An empty body stands for no arguments, so an operation without any can be posted bare.
      // Arrays and null need their own checks because `typeof` calls both "object".
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('expected a JSON object');
      args = parsed as Record<string, unknown>;
    } catch (err) {
      sendJson(res, 400, { success: false, error: `Bad body: ${String(err)}` });
      return;
    }
    try {
      // `undefined` would vanish from the JSON, so an operation that returns nothing answers
      // `null` and the `result` key is still there. A result of 0 or false passes unchanged.
      sendJson(res, 200, { success: true, result: this.run(method, args) ?? null });
    } catch (err) {
      sendJson(res, 400, {
        success: false,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  private async servePageFile(res: ServerResponse, file: string, type: string): Promise<void> {
    let body: Buffer;
    try {
      // The file is read in full before any header goes out, which leaves room to answer 500 when
      // reading fails.
      body = await readFile(new URL(file, PAGE_DIR));
    } catch (err) {
      this.core.log(`operator page file ${file} cannot be read: ${String(err)}`);
      sendJson(res, 500, { success: false, error: 'Operator page missing' });
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  }

  /**
   * Sends the core's value bare, without the `success` and `result` wrapper of a POST. An unknown
   * name is a 404 here, but a 400 in `run`, where it is a thrown error.
   */
  private read(res: ServerResponse, method: string, url: URL): void {
    const c = this.core;
    switch (method) {
      case 'state':
        sendJson(res, 200, c.state());
        return;
      case 'badInput':
        sendJson(res, 200, c.badInput);
        return;
      case 'events':
        sendJson(res, 200, c.events);
        return;
      case 'tokens':
        sendJson(res, 200, c.tokens(url.searchParams.get('username') ?? ''));
        return;
      case 'fault':
        sendJson(res, 200, c.fault);
        return;
      case 'sosLog':
        sendJson(res, 200, c.sosLog);
        return;
      case 'handshakes':
        sendJson(res, 200, c.handshakes);
        return;
      default:
        sendJson(res, 404, { success: false, error: `No GET ${method}` });
    }
  }

  /**
   * Unpacks the untyped arguments and calls the core. The helpers check only the basic type; the
   * casts to narrower types below check nothing at run time, so an unlisted value reaches the core
   * as it came.
   */
  private run(method: string, a: Record<string, unknown>): unknown {
    const c = this.core;
    const text = (key: string): string | undefined => {
      const v = a[key];
      // Missing, null and empty all count as not given, so a blank form field behaves like an
      // absent one.
      if (v === undefined || v === null || v === '') return undefined;
      if (typeof v !== 'string') throw new Error(`"${key}" must be a text`);
      return v;
    };
    // A name is taken as sent: "" and blanks are names too.
    const rawText = (key: string): string => {
      const v = a[key];
      if (typeof v !== 'string') throw new Error(`"${key}" must be a text`);
      return v;
    };
    const num = (key: string): number | undefined => {
      const v = a[key];
      // The empty string must be caught before the conversion, since `Number('')` is 0. Numeric
      // text is accepted: "250" becomes 250, whereas "abc" becomes NaN and throws.
      if (v === undefined || v === null || v === '') return undefined;
      const n = typeof v === 'number' ? v : Number(v);
      if (!Number.isFinite(n)) throw new Error(`"${key}" must be a number`);
      return n;
    };
    switch (method) {
      case 'approvePendingLogin': {
        // The answer names the TV and the user, never the token: it is shown on the page.
        const username = text('username') ?? 'demo';
        const deviceId = c.deviceNamed(text('deviceId') ?? '', true);
        c.approvePendingLogin(deviceId, username);
        return { deviceId, username };
      }
      case 'raiseSos':
        // `withLocation` has three states: absent stays undefined and leaves the choice to the
        // core, `true` is true, and anything else, even the text "true", is false.
        return c.raiseSos({
          userId: text('userId'),
          lat: num('lat'),
          lng: num('lng'),
          withLocation: a.withLocation === undefined ? undefined : a.withLocation === true,
          extra:
            typeof a.extra === 'object' && a.extra !== null && !Array.isArray(a.extra)
              ? (a.extra as Record<string, unknown>)
              : undefined,
        });
      case 'forceLogout':
        return c.forceLogout(text('kind') as 'admin:command' | 'forceLogoutComm', text('username'));
      case 'setTts':
        return c.setTts(text('username') ?? '', a.enabled as boolean);
      case 'setBattery':
        // A missing battery level is passed as NaN, which cannot be mistaken for a real level as 0
        // could. `pushUpdate` and `refuseSockets` get their missing numbers the same way.
        return c.setBattery(
          text('userId') ?? '',
          num('battery') ?? Number.NaN,
          (a.charging ?? false) as boolean,
        );
      case 'renameMember':
        return c.renameMember(text('userId') ?? '', rawText('displayName'));
      case 'renameUser':
        return c.renameUser(text('username') ?? '', rawText('displayName'));
      case 'setOnline':
        // Only a literal `true` means online; a missing or differently typed value means offline.
        return c.setOnline(a.online === true, text('userId'));
      case 'setDeviceClock':
        return c.setDeviceClock((text('clock') ?? '') as DeviceClock, text('userId'));
      case 'pushUpdate':
        return c.pushUpdate(num('buildNumber') ?? Number.NaN, text('version'));
      case 'offerUpdate':
        return c.offerUpdate({
          buildNumber: num('buildNumber'),
          version: text('version'),
          releaseNotes: text('releaseNotes'),
          packageMode: text('packageMode') as PackageMode | undefined,
          pieceDelayMs: num('pieceDelayMs'),
          // "" is meaningful here: back to the simulator's own address.
          downloadUrl: typeof a.downloadUrl === 'string' ? a.downloadUrl : undefined,
        });
      case 'revokeToken': {
        // The page names a token by the id of its summary; a script may give the token itself.
        const id = text('tokenId');
        // `tokenId` takes precedence; `token` is looked at only when no id was given.
        if (id === undefined) return c.revokeToken(text('token') ?? '');
        const token = c.accounts.tokenById(id);
        if (token === undefined) throw new Error('That token is no longer live');
        return c.revokeToken(token);
      }
      case 'revokeUserTokens':
        return c.revokeUserTokens(text('username') ?? '');
      case 'dropSockets':
        return c.dropSockets();
      case 'kickSockets':
        return c.kickSockets(text('username'));
      case 'refuseSockets':
        return c.refuseSockets(num('count') ?? Number.NaN, text('text'));
      case 'addGroup':
        return c.addGroup({ name: text('name'), members: num('members') });
      case 'removeGroup':
        return c.removeGroup(text('groupId') ?? '');
      case 'talkBurst':
        return c.talkBurst({
          groupId: text('groupId'),
          userId: text('userId'),
          durationMs: num('durationMs'),
        });
      case 'setFault':
        return c.setFault({
          kind: text('kind') as Fault['kind'],
          forMs: num('forMs'),
          delayMs: num('delayMs'),
          text: text('text'),
          path: text('path'),
        });
      case 'emitToAll':
        return c.emitToAll(text('event') ?? '', a.payload);
      default:
        throw new Error(`No operation ${method}`);
    }
  }
}

/** True when the request names no Origin (a script, a test) or the host it was sent to. */
function sameSite(req: IncomingMessage): boolean {
  const from = req.headers.origin;
  if (from === undefined) return true;
  try {
    return new URL(from).host === req.headers.host;
  } catch {
    // An Origin that is no address, such as the "null" browsers send for opaque origins, does not
    // parse and counts as foreign.
    return false;
  }
}
