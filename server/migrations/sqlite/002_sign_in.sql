-- WeChat accounts also carry a union id; it is taken from the verified pending binding only.
ALTER TABLE accounts ADD COLUMN wechat_unionid TEXT;

-- WeChat or Apple sign-ins that found no account with a phone: the next phone sign-in of the same
-- person may bind them, but only while this row exists (10 minutes) and, for WeChat, with its ticket.
-- `phone` is set when a phone sign-in answered "regUser", so that the registration that follows binds it.
CREATE TABLE pending_bindings (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'apple')),
  subject TEXT NOT NULL,
  unionid TEXT,
  ticket_hash TEXT NOT NULL,
  phone TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX pending_bindings_subject ON pending_bindings(provider, subject);
CREATE INDEX pending_bindings_phone ON pending_bindings(phone);

CREATE INDEX app_errors_account ON app_errors(account_id, id);
