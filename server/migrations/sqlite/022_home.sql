-- Home dashboard: banner pictures, the shops' withdrawable balance and bank account, the platform's
-- withdrawal limits.

-- Banner pictures grouped by the place they are shown (position_id; the home top banner is 11).
-- image_url is either absolute or a path on this server ("/static/..."), which replies make absolute.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  position_id INTEGER NOT NULL,
  image_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX banners_position ON banners(position_id, enabled, sort, id);

-- The withdrawable balance of a shop in fen (1/100 yuan), so that sums stay exact.
-- A shop without a row has a balance of 0.
CREATE TABLE shop_funds (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  updated_at INTEGER NOT NULL
);

-- The one bank account that withdrawals of a shop go to (kept with the shop profile).
CREATE TABLE shop_bank_accounts (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  bank_name TEXT NOT NULL DEFAULT '',
  bank_card TEXT NOT NULL DEFAULT '',
  open_bank TEXT NOT NULL DEFAULT '',
  account_name TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- Platform-wide settings the merchant app reads, as text ('100.00').
CREATE TABLE platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO platform_settings (key, value) VALUES ('withdraw_min', '100.00'), ('withdraw_max', '50000.00');
