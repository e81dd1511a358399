/**
 * What the server's services ask of their metadata store, whichever database keeps it. Every
 * step that must hold together (the storage limit's evict-and-insert, a one-time code's use, a
 * registration's invitation) is one method, run as one transaction by the store.
 */

export type UserRow = {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  is_admin: number;
  created_at: number;
};

export type TokenRow = {
  id: number;
  user_id: number;
  device: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
};

export type ItemRow = {
  seq: number;
  id: string;
  user_id: number;
  kind: string;
  file_name: string;
  bytes: number;
  thumb_name: string | null;
  thumb_bytes: number;
  thumb_width: number | null;
  thumb_height: number | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  title: string;
  created_at: number;
  uploaded_at: number;
  app: string;
  ocr_text: string | null;
};

export type NewItem = Omit<ItemRow, 'seq' | 'ocr_text'>;

/** An upload removed to make room for newer ones. */
export type EvictionRow = { item_id: string; title: string; kind: string; bytes: number; created_at: number; removed_at: number };

export type SessionRow = {
  id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** The app token a hand-off session came from; it lives only as long as that token. */
  token_id: number | null;
};

/** A browser session as the account page lists it. */
export type SessionListRow = SessionRow & { via: string | null };

export type DeviceLoginRow = {
  id: string;
  secret_hash: Buffer;
  user_code: string;
  device: string;
  created_at: number;
  expires_at: number;
  status: 'pending' | 'approved' | 'denied' | 'used';
  user_id: number | null;
  /** The address the request came from, shown beside its self-chosen device label. */
  client: string;
};

export type Usage = { count: number; bytes: number; stored: number };

/** A hand-off code's account and the token that minted it. */
export type WebCodeGrant = { user_id: number; token_id: number | null };

/** One fixed-window limit: at most `max` events within `windowMs` of the key's first one. */
export type Window = { key: string; max: number; windowMs: number };

/** An upload to record, with what it occupies and the limit it must stay within. */
export type ItemToStore = { row: Omit<NewItem, 'id'>; size: number; limit: number; now: number; newId: () => string };

export type StoredItem = { item: ItemRow; evicted: ItemRow[] };

/** How long spent codes and sessions are kept before they are swept (a day, for the operator's inspection). */
export const SWEEP_GRACE_MS = 24 * 3600_000;

/** How long the account page remembers uploads removed to make room. */
export const EVICTION_MEMORY_MS = 30 * 24 * 3600_000;

/** Uploads looked at per step when making room. */
export const EVICT_BATCH = 64;

export interface MetaStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates or upgrades the schema; refuses a database whose schema is newer than this program. */
  ready(): Promise<void>;
  close(): Promise<void>;
  /** Resolves when the database answers a query; rejects otherwise (for readiness checks). */
  ping(): Promise<void>;
  /** Whether an error means the database's disk is full. */
  isFull(err: unknown): boolean;

  userCount(): Promise<number>;
  userByEmail(email: string): Promise<UserRow | null>;
  userById(id: number): Promise<UserRow | null>;
  /** On an empty database: the admin account with a token, and one invitation; false when it has accounts. */
  createFirstAdmin(user: { email: string; name: string }, tokenHash: Buffer, device: string, inviteHash: Buffer, now: number): Promise<boolean>;
  /** A new account that uses up an open invitation and gets a token, all or nothing. */
  registerUser(
    user: { email: string; name: string; passwordHash: string },
    inviteHash: Buffer,
    tokenHash: Buffer,
    device: string,
    now: number,
  ): Promise<UserRow | 'email_taken' | 'invalid_invite'>;

  insertToken(userId: number, hash: Buffer, device: string, now: number): Promise<number>;
  tokenByHash(hash: Buffer): Promise<TokenRow | null>;
  touchToken(id: number, now: number): Promise<void>;
  /** Revokes a token and ends the browser sessions opened from it. */
  revokeToken(id: number, now: number): Promise<boolean>;
  revokeUserToken(userId: number, id: number, now: number): Promise<boolean>;
  activeTokens(userId: number): Promise<TokenRow[]>;
  activeTokenCount(userId: number): Promise<number>;

  insertInvite(hash: Buffer, now: number): Promise<void>;
  isOpenInvite(hash: Buffer): Promise<boolean>;

  /**
   * Records an upload, first removing the account's oldest ones while it would pass its limit,
   * and changes the account's used bytes, all in one transaction: concurrent uploads of one
   * account (on any node) never pass its limit together nor evict an item twice.
   */
  storeItem(upload: ItemToStore): Promise<StoredItem>;
  itemById(id: string): Promise<ItemRow | null>;
  itemsOfUser(userId: number, limit: number, offset: number): Promise<ItemRow[]>;
  /** Deletes an item and takes its bytes off its account's count; false when it was already gone. */
  deleteItem(item: ItemRow): Promise<boolean>;
  recentEvictions(userId: number, limit: number): Promise<EvictionRow[]>;
  evictionCount(userId: number): Promise<number>;
  setText(seq: number, text: string | null): Promise<void>;
  /** Counted from the items (for pages, not for the upload's check). */
  usage(userId: number): Promise<Usage>;
  /** The account's stored counter of bytes in use (files and thumbnails). */
  usedBytes(userId: number): Promise<number>;
  allFileNames(): Promise<{ file_name: string; thumb_name: string | null }[]>;

  insertSession(hash: Buffer, userId: number, now: number, expiresAt: number, tokenId: number | null): Promise<void>;
  liveSession(hash: Buffer, now: number): Promise<SessionRow | null>;
  sessionsOfUser(userId: number, now: number): Promise<SessionListRow[]>;
  deleteSession(hash: Buffer): Promise<void>;
  deleteUserSession(userId: number, id: number): Promise<boolean>;

  insertWebCode(hash: Buffer, userId: number, expiresAt: number, tokenId: number | null): Promise<void>;
  /** A hand-off code still open at `now`, without using it. */
  openWebCode(hash: Buffer, now: number): Promise<WebCodeGrant | null>;
  /** Uses a hand-off code once: a second use, or a late one, gives null. */
  redeemWebCode(hash: Buffer, now: number): Promise<WebCodeGrant | null>;

  insertDeviceLogin(id: string, secretHash: Buffer, userCode: string, device: string, now: number, expiresAt: number, client: string): Promise<void>;
  deviceLogin(id: string): Promise<DeviceLoginRow | null>;
  decideDeviceLogin(id: string, status: 'approved' | 'denied', userId: number | null): Promise<boolean>;
  /** Marks an approved request used and mints its token, once; 'used' when another poll got there first. */
  collectDeviceLogin(id: string, tokenHash: Buffer, now: number): Promise<{ user: UserRow } | 'used' | 'no_account'>;

  /** Counts one event against every window, or none when one of them is full: then the wait until it opens. */
  take(windows: Window[], now: number): Promise<number>;
  /** Counts one event; answers the count before it. */
  hit(window: Window, now: number): Promise<number>;
  blockedFor(window: Window, now: number): Promise<number>;
  /** Takes back one event counted in advance that turned out not to count. */
  forgive(window: Window, now: number): Promise<void>;
  reset(key: string): Promise<void>;

  /** Drops expired sessions, codes and windows; called now and then, never on an upload's path. */
  sweep(now: number): Promise<void>;
  /** What is wrong with the data: broken references, counters that disagree with the files; empty when all is well. */
  integrity(): Promise<string[]>;
}
