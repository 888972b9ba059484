-- Every stored upload, with who sent it and what it is for (the app's `action` label).
-- shop_id is null for uploads made before the account has a shop (the merchant application's pictures).
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  shop_id INTEGER REFERENCES shops(id),
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'file')),
  action TEXT NOT NULL DEFAULT '',
  -- the generated file name under <DATA_DIR>/uploads, also the end of its URL
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- the client's own file name, kept for reference only: it never reaches a path
  client_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_account ON uploads(account_id, created_at);
CREATE INDEX uploads_shop ON uploads(shop_id, created_at);
