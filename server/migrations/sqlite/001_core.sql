-- Accounts, shops and sign-in sessions.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  wechat_openid TEXT UNIQUE,
  apple_user_id TEXT UNIQUE,
  registration_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- One shop per account: created by the merchant application, then reviewed by the platform.
-- status: 0 under review, 1 approved, 2 rejected (msg holds the reason).
CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  msg TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  -- the application form as sent, kept whole for the review
  application TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Tokens are stored as SHA-256 hashes; the token itself exists only in the sign-in reply.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_account ON sessions(account_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT 'login',
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  void INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, sent_at);

CREATE TABLE app_errors (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id),
  info TEXT NOT NULL,
  page TEXT NOT NULL,
  complete_info TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
