-- System notices of a shop, the platform's information store (agreements, the manual) and the merchants'
-- complaints.

-- A notice the platform or the business sends a shop: plain text. read_at is set once it is read (opened,
-- or all marked read); deleted_at once the merchant deletes it, after which it is never listed again.
-- source_key names the event that made it ('review:…', 'refund:…'); an event makes one notice however
-- often its producer runs. Notices sent by hand have none.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  kind TEXT NOT NULL CHECK (kind IN ('review', 'refund', 'platform')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  source_key TEXT,
  read_at INTEGER,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (shop_id, source_key)
);
-- the list reads only live notices, newest first
CREATE INDEX notices_live ON notices(shop_id, created_at DESC, id DESC) WHERE deleted_at IS NULL;

-- How many live notices a shop has and how many of them are unread, kept with every change of its
-- notices in the same transaction: the list answers both on every page, and counting them costs more than
-- reading the page.
CREATE TABLE notice_counts (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  live INTEGER NOT NULL DEFAULT 0 CHECK (live >= 0),
  unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0 AND unread <= live)
);

-- Articles of the information store. content is HTML as the platform's editors wrote it (the app sanitises
-- it before showing it); pictures are absolute or paths of this server ("/static/..."), made absolute in
-- replies. cover_imgs is a JSON list of picture addresses. Only published articles are answered.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  cover_type INTEGER NOT NULL DEFAULT 0,
  cover_img TEXT NOT NULL DEFAULT '',
  cover_imgs TEXT NOT NULL DEFAULT '[]',
  content TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX articles_category ON articles(category_id, sort, id) WHERE published = 1;

-- A merchant's complaint for the platform's staff: its text and, when it came from a chat, the
-- conversation (and the customer) it is about. Its pictures are uploads of the complaining account.
CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  msg TEXT NOT NULL,
  conversation_id TEXT,
  peer_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX complaints_created ON complaints(created_at, id);
CREATE INDEX complaints_shop ON complaints(shop_id, created_at);

CREATE TABLE complaint_images (
  complaint_id INTEGER NOT NULL REFERENCES complaints(id),
  position INTEGER NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  PRIMARY KEY (complaint_id, position)
) WITHOUT ROWID;
