/** Every statement the PostgreSQL store runs, by name; each binds its values ($1, $2, …). */

const SESSION_COLUMNS = 'sessions.id, sessions.user_id, sessions.created_at, sessions.expires_at, sessions.token_id';
/**
 * Unqualified names, so this list fits only statements that read tokens alone. In a join with
 * sessions, id, user_id and created_at would be ambiguous and PostgreSQL would reject the query,
 * which is why the session list above spells out its table. The columns match TokenRow field for
 * field and leave out hash, so a lookup by hash does not hand the hash back. A column added here
 * reaches both tokenByHash and activeTokens, and TokenRow has to gain it too.
 */
const TOKEN_COLUMNS = 'id, user_id, device, created_at, last_used_at, revoked_at';

/**
 * One-time steps carry their condition in the UPDATE itself: of two concurrent redeemWebCode runs,
 * the second finds used_at set and returns no row. The FOR UPDATE locks last only until their
 * transaction ends, so the read and the write that relies on it belong in one. openWindow goes
 * before lockWindow, since a missing row cannot be locked. Placeholder order varies: $1 is the
 * hash in openWebCode but the time in redeemWebCode. Ends are exclusive: a session expiring at
 * 1000 is live at 999, not at 1000; a window started at 1000 with window_ms 500 can be forgiven at
 * 1499 and swept from 1500.
 */
export const SQL = {
  userCount: 'SELECT COUNT(*) AS n FROM users',
  userByEmail: 'SELECT id, email, name, password_hash, is_admin, created_at FROM users WHERE email = $1',
  userById: 'SELECT id, email, name, password_hash, is_admin, created_at FROM users WHERE id = $1',
  insertUser: 'INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
  insertUserUnlessTaken:
    'INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING RETURNING id',

  insertToken: 'INSERT INTO tokens (user_id, hash, device, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  tokenByHash: `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE hash = $1`,
  touchToken: 'UPDATE tokens SET last_used_at = $1 WHERE id = $2',
  revokeToken: 'UPDATE tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
  revokeUserToken: 'UPDATE tokens SET revoked_at = $1 WHERE id = $2 AND user_id = $3 AND revoked_at IS NULL',
  activeTokens: `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE user_id = $1 AND revoked_at IS NULL ORDER BY id DESC`,
  activeTokenCount: 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = $1 AND revoked_at IS NULL',
  deleteTokenSessions: 'DELETE FROM sessions WHERE token_id = $1',

  insertInvite: 'INSERT INTO invites (hash, created_at) VALUES ($1, $2)',
  openInvite: 'SELECT id FROM invites WHERE hash = $1 AND used_at IS NULL',
  lockOpenInvite: 'SELECT id FROM invites WHERE hash = $1 AND used_at IS NULL FOR UPDATE',
  useInvite: 'UPDATE invites SET used_at = $1, used_by = $2 WHERE hash = $3 AND used_at IS NULL',

  lockUsedBytes: 'SELECT used_bytes FROM users WHERE id = $1 FOR UPDATE',
  usedBytes: 'SELECT used_bytes FROM users WHERE id = $1',
  addUsed: 'UPDATE users SET used_bytes = used_bytes + $1 WHERE id = $2',
  insertItem: `INSERT INTO items (id, user_id, kind, file_name, bytes, thumb_name, thumb_bytes, thumb_width, thumb_height,
      width, height, duration_ms, title, created_at, uploaded_at, app)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
    ON CONFLICT (id) DO NOTHING RETURNING *`,
  itemById: 'SELECT * FROM items WHERE id = $1',
  itemsOfUser: 'SELECT * FROM items WHERE user_id = $1 ORDER BY seq DESC LIMIT $2 OFFSET $3',
  oldestItemsOfUser: 'SELECT * FROM items WHERE user_id = $1 ORDER BY seq ASC LIMIT $2',
  deleteItem: 'DELETE FROM items WHERE seq = $1',
  insertEviction: 'INSERT INTO evictions (user_id, item_id, title, kind, bytes, created_at, removed_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
  recentEvictions: 'SELECT item_id, title, kind, bytes, created_at, removed_at FROM evictions WHERE user_id = $1 ORDER BY id DESC LIMIT $2',
  evictionCount: 'SELECT COUNT(*) AS n FROM evictions WHERE user_id = $1',
  setText: 'UPDATE items SET ocr_text = $1 WHERE seq = $2',
  usage: `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(bytes + thumb_bytes), 0) AS stored
    FROM items WHERE user_id = $1`,
  allFileNames: 'SELECT file_name, thumb_name FROM items',

  insertSession: 'INSERT INTO sessions (hash, user_id, created_at, expires_at, token_id) VALUES ($1, $2, $3, $4, $5)',
  // A session made from an app token ends when that token is revoked.
  liveSession: `SELECT ${SESSION_COLUMNS} FROM sessions LEFT JOIN tokens ON tokens.id = sessions.token_id
    WHERE sessions.hash = $1 AND sessions.expires_at > $2 AND (sessions.token_id IS NULL OR tokens.revoked_at IS NULL)`,
  sessionsOfUser: `SELECT ${SESSION_COLUMNS}, tokens.device AS via FROM sessions LEFT JOIN tokens ON tokens.id = sessions.token_id
    WHERE sessions.user_id = $1 AND sessions.expires_at > $2 AND (sessions.token_id IS NULL OR tokens.revoked_at IS NULL)
    ORDER BY sessions.created_at DESC`,
  deleteSession: 'DELETE FROM sessions WHERE hash = $1',
  deleteUserSession: 'DELETE FROM sessions WHERE id = $1 AND user_id = $2',

  insertWebCode: 'INSERT INTO web_codes (hash, user_id, expires_at, token_id) VALUES ($1, $2, $3, $4)',
  openWebCode: 'SELECT user_id, token_id FROM web_codes WHERE hash = $1 AND used_at IS NULL AND expires_at > $2',
  redeemWebCode: 'UPDATE web_codes SET used_at = $1 WHERE hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING user_id, token_id',

  insertDeviceLogin: `INSERT INTO device_logins (id, secret_hash, user_code, device, created_at, expires_at, status, client)
    VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7)`,
  deviceLogin: 'SELECT * FROM device_logins WHERE id = $1',
  decideDeviceLogin: "UPDATE device_logins SET status = $1, user_id = $2 WHERE id = $3 AND status = 'pending'",
  useDeviceLogin: "UPDATE device_logins SET status = 'used' WHERE id = $1 AND status = 'approved' RETURNING user_id, device",

  openWindow: 'INSERT INTO limit_windows (key, started_at, window_ms, count) VALUES ($1, $2, $3, 0) ON CONFLICT (key) DO NOTHING',
  lockWindow: 'SELECT started_at, count FROM limit_windows WHERE key = $1 FOR UPDATE',
  restartWindow: 'UPDATE limit_windows SET started_at = $2, window_ms = $3, count = 0 WHERE key = $1',
  countWindow: 'UPDATE limit_windows SET count = count + $2 WHERE key = $1',
  window: 'SELECT started_at, count FROM limit_windows WHERE key = $1',
  forgiveWindow: 'UPDATE limit_windows SET count = count - 1 WHERE key = $1 AND count > 0 AND $2 - started_at < window_ms',
  deleteWindow: 'DELETE FROM limit_windows WHERE key = $1',

  sweepSessions: 'DELETE FROM sessions WHERE expires_at < $1',
  sweepWebCodes: 'DELETE FROM web_codes WHERE expires_at < $1',
  sweepDeviceLogins: 'DELETE FROM device_logins WHERE expires_at < $1',
  sweepEvictions: 'DELETE FROM evictions WHERE removed_at < $1',
  sweepWindows: 'DELETE FROM limit_windows WHERE $1 - started_at >= window_ms',

  counterMismatches: `SELECT users.id, users.used_bytes, COALESCE(SUM(items.bytes + items.thumb_bytes), 0) AS actual
    FROM users LEFT JOIN items ON items.user_id = users.id GROUP BY users.id HAVING users.used_bytes <> COALESCE(SUM(items.bytes + items.thumb_bytes), 0)`,
  brokenReferences: `SELECT 'items' AS what, COUNT(*) AS n FROM items WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = items.user_id)
    UNION ALL SELECT 'tokens', COUNT(*) FROM tokens WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = tokens.user_id)
    UNION ALL SELECT 'sessions', COUNT(*) FROM sessions WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = sessions.user_id)`,
} as const;
