import { createHash, randomBytes } from 'node:crypto';

/** How a user's answers are shaped, so the TV's fallbacks for each form get exercised. */
export interface AnswerShapes {
  /** "data": {"data": {token, user}}; "bare": {token, user}; "tokenOnly": {token} (user from /me). */
  login: 'data' | 'bare' | 'tokenOnly';
  /** "data": {"data": user}; "user": {"user": user}; "bare": the user object itself. */
  me: 'data' | 'user' | 'bare';
  /** "data": {"data": [...]}; "bare": {"groups": [...]} / {"members": [...]}. */
  lists: 'data' | 'bare';
}

export interface Account {
  username: string;
  email?: string;
  password: string;
  /** The identifier as sent: a text under "_id", or a JSON number, or a text under "id". */
  id: string | number;
  idKey: '_id' | 'id';
  displayName: string;
  role: string;
  ruvRole?: string;
  ruvUserId?: string;
  avatarFile?: string;
  ttsEnabled: boolean;
  isAdmin: boolean;
  shapes: AnswerShapes;
}

export interface TokenRecord {
  token: string;
  username: string;
  issuedAt: number;
  revoked: boolean;
  /** Where it came from: a password sign-in, an e-mail sign-in or an operator's approval. */
  via: 'login' | 'ruv-login' | 'remote';
}

/**
 * Where tokens outlive the process; token_store.ts keeps them in a file. Neither call throws:
 * a store that fails says so in its own log line and the accounts go on from memory.
 */
export interface TokenStore {
  /** The stored records, least recently used first, at most `max` of them. */
  load(max: number): TokenRecord[];
  save(records: Iterable<TokenRecord>): void;
}

export interface DeviceRecord {
  deviceId: string;
  model?: string;
  appVersion?: string;
  registeredAt?: number;
  lastPollAt?: number;
  /** A token approved by the operator and not fetched yet. */
  pendingToken?: string;
  pendingFor?: string;
}

export const DEMO_USER = { username: 'demo', password: 'demo1234' } as const;
export const RUV_USER = { email: 'medic@ruv.example', password: 'ruv1234' } as const;
export const ADMIN_USER = {
  username: 'admin',
  password: process.env.SIM_ADMIN_PASSWORD || 'admin1234',
} as const;

export type TokenCheck =
  | { ok: true; account: Account; record: TokenRecord }
  | { ok: false; error: 'Authentication required' | 'Invalid token' | 'Token expired or revoked' };

/**
 * Tokens and TVs remembered; past these the least recently used go, so a simulator that signs
 * in test after test for days keeps a bounded store while the TV in use keeps its session.
 */
const MAX_TOKENS = 5000;
const MAX_DEVICES = 500;
/**
 * A token in use moves to the end of the store's order; that order reaches the file this long
 * after the last use, so a busy TV does not rewrite the file on every request.
 */
const ORDER_SAVE_DELAY_MS = 2000;

/** What the operator page shows of a token: never the token itself. */
export interface TokenSummary {
  /** A stable handle derived from the token, from which the token cannot be read back. */
  id: string;
  /** The token's first characters. */
  shown: string;
  via: TokenRecord['via'];
  issuedAt: number;
}

export function tokenId(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

export class Accounts {
  readonly users: Account[];
  private readonly tokenMap = new Map<string, TokenRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  private orderTimer: NodeJS.Timeout | undefined;

  /** With a file, tokens issued and revoked by an earlier run are known again. */
  constructor(private readonly store?: TokenStore) {
    for (const record of store?.load(MAX_TOKENS) ?? []) this.tokenMap.set(record.token, record);
    this.users = [
      {
        username: DEMO_USER.username,
        password: DEMO_USER.password,
        id: '6650d1e5c0ffee0000000d01',
        idKey: '_id',
        displayName: 'TV ห้องสั่งการ (Demo)',
        role: 'user',
        ruvRole: 'CCC',
        avatarFile: 'u-demo.png',
        ttsEnabled: true,
        isAdmin: false,
        shapes: { login: 'data', me: 'data', lists: 'bare' },
      },
      {
        username: 'medic',
        email: RUV_USER.email,
        password: RUV_USER.password,
        id: 'ruv-1042',
        idKey: 'id',
        displayName: 'นพ.ธนพล รัตนพันธ์',
        role: 'user',
        ruvRole: 'Doctor',
        ruvUserId: '1042',
        ttsEnabled: false,
        isAdmin: false,
        shapes: { login: 'bare', me: 'user', lists: 'data' },
      },
      {
        username: ADMIN_USER.username,
        password: ADMIN_USER.password,
        id: 1,
        idKey: '_id',
        displayName: 'Simulator Admin',
        role: 'admin',
        ruvRole: 'Admin',
        ttsEnabled: true,
        isAdmin: true,
        shapes: { login: 'tokenOnly', me: 'bare', lists: 'data' },
      },
    ];
  }

  find(username: string): Account | undefined {
    const key = username.toLowerCase();
    return this.users.find((u) => u.username === key || u.email === key);
  }

  byEmail(email: string): Account | undefined {
    const key = email.toLowerCase();
    return this.users.find((u) => u.email === key);
  }

  /** The account for a user name or e-mail and password, or undefined. */
  checkPassword(login: string, password: string): Account | undefined {
    const account = this.find(login);
    return account && account.password === password ? account : undefined;
  }

  issueToken(account: Account, via: TokenRecord['via']): string {
    const token = randomBytes(24).toString('base64url');
    this.tokenMap.set(token, {
      token,
      username: account.username,
      issuedAt: Date.now(),
      revoked: false,
      via,
    });
    for (const oldest of this.tokenMap.keys()) {
      if (this.tokenMap.size <= MAX_TOKENS) break;
      this.tokenMap.delete(oldest);
    }
    this.save();
    return token;
  }

  /** Writes the tokens now; a sign-in or a revocation must survive a restart right after it. */
  private save(): void {
    clearTimeout(this.orderTimer);
    this.orderTimer = undefined;
    this.store?.save(this.tokenMap.values());
  }

  private saveOrderSoon(): void {
    if (!this.store || this.orderTimer) return;
    this.orderTimer = setTimeout(() => this.save(), ORDER_SAVE_DELAY_MS);
    this.orderTimer.unref();
  }

  /** Writes what is still unsaved and stops the pending write. */
  close(): void {
    if (this.orderTimer) this.save();
  }

  check(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, error: 'Authentication required' };
    const record = this.tokenMap.get(token);
    if (!record) return { ok: false, error: 'Invalid token' };
    // Moved to the end: the map's order is the order of last use.
    this.tokenMap.delete(token);
    this.tokenMap.set(token, record);
    this.saveOrderSoon();
    if (record.revoked) return { ok: false, error: 'Token expired or revoked' };
    const account = this.find(record.username);
    if (!account) return { ok: false, error: 'Invalid token' };
    return { ok: true, account, record };
  }

  /** Marks a token revoked; true when it existed and was live. */
  revoke(token: string): boolean {
    const record = this.tokenMap.get(token);
    if (!record || record.revoked) return false;
    record.revoked = true;
    this.save();
    return true;
  }

  /** The live token behind a summary's id, or undefined. */
  tokenById(id: string): string | undefined {
    for (const record of this.tokenMap.values())
      if (!record.revoked && tokenId(record.token) === id) return record.token;
    return undefined;
  }

  revokeAll(username: string): string[] {
    const revoked: string[] = [];
    for (const record of this.tokenMap.values()) {
      if (record.username === username && !record.revoked) {
        record.revoked = true;
        revoked.push(record.token);
      }
    }
    if (revoked.length > 0) this.save();
    return revoked;
  }

  /** The live tokens of a user, least recently used first. */
  tokensOf(username: string): string[] {
    return [...this.tokenMap.values()]
      .filter((r) => r.username === username && !r.revoked)
      .map((r) => r.token);
  }

  /** The live tokens of a user as the operator page may show them, least recently used first. */
  tokenSummariesOf(username: string): TokenSummary[] {
    return [...this.tokenMap.values()]
      .filter((r) => r.username === username && !r.revoked)
      .map((r) => ({
        id: tokenId(r.token),
        shown: `${r.token.slice(0, 6)}…`,
        via: r.via,
        issuedAt: r.issuedAt,
      }));
  }

  device(deviceId: string): DeviceRecord {
    let record = this.devices.get(deviceId);
    if (record) {
      this.devices.delete(deviceId);
    } else {
      record = { deviceId };
    }
    this.devices.set(deviceId, record);
    for (const oldest of this.devices.keys()) {
      if (this.devices.size <= MAX_DEVICES) break;
      this.devices.delete(oldest);
    }
    return record;
  }

  /** The operator approves a remote login: the next poll for this device gets a fresh token. */
  approve(deviceId: string, username: string): string {
    const account = this.find(username);
    if (!account) throw new Error(`unknown user "${username}"`);
    const record = this.device(deviceId);
    record.pendingToken = this.issueToken(account, 'remote');
    record.pendingFor = account.username;
    return record.pendingToken;
  }

  /** A pending token for the device, handed out once. */
  takePending(deviceId: string): string | undefined {
    const record = this.device(deviceId);
    record.lastPollAt = Date.now();
    const token = record.pendingToken;
    record.pendingToken = undefined;
    record.pendingFor = undefined;
    return token;
  }
}
