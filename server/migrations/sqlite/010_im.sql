-- Chat service: IM users, their sign-in tokens, one-to-one conversations kept per owner, and messages.

-- A shop's IM user is "shop_" + shop id, a customer's "user_" + customer id.
CREATE TABLE im_users (
  user_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('shop', 'customer')),
  shop_id INTEGER UNIQUE REFERENCES shops(id),
  customer_id INTEGER UNIQUE,
  -- a shop's name and logo are read from its shop record; these serve customers
  nickname TEXT NOT NULL DEFAULT '',
  face_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  CHECK ((kind = 'shop') = (shop_id IS NOT NULL)),
  CHECK ((kind = 'customer') = (customer_id IS NOT NULL))
);

-- Stored as SHA-256 hashes; the token itself exists only in the reply that issued it.
CREATE TABLE im_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES im_users(user_id),
  platform_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX im_tokens_user ON im_tokens(user_id, platform_id);

-- One row per owner and conversation: what that owner sees of it.
-- read_seq: messages up to it are read by the owner; cleared_seq: messages up to it are removed for the owner;
-- hidden: the owner removed the conversation and nothing came since.
CREATE TABLE im_conversations (
  owner_id TEXT NOT NULL REFERENCES im_users(user_id),
  conversation_id TEXT NOT NULL,
  peer_id TEXT NOT NULL REFERENCES im_users(user_id),
  unread_count INTEGER NOT NULL DEFAULT 0,
  group_at_type INTEGER NOT NULL DEFAULT 0,
  latest_msg TEXT NOT NULL DEFAULT '',
  latest_msg_send_time INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  recv_msg_opt INTEGER NOT NULL DEFAULT 0,
  draft_text TEXT NOT NULL DEFAULT '',
  draft_text_time INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, conversation_id)
) WITHOUT ROWID;
CREATE INDEX im_conversations_changed ON im_conversations(owner_id, updated_at);

-- The last sequence number of each conversation; kept apart so that numbers are never reused after removals.
CREATE TABLE im_conversation_seqs (
  conversation_id TEXT PRIMARY KEY,
  max_seq INTEGER NOT NULL
) WITHOUT ROWID;

-- content: JSON of the message's content element (textElem, pictureElem, ...), as checked on arrival.
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  client_msg_id TEXT NOT NULL,
  send_id TEXT NOT NULL REFERENCES im_users(user_id),
  recv_id TEXT NOT NULL REFERENCES im_users(user_id),
  session_type INTEGER NOT NULL,
  content_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  sender_nickname TEXT NOT NULL DEFAULT '',
  sender_face_url TEXT NOT NULL DEFAULT '',
  sender_platform_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  send_time INTEGER NOT NULL,
  UNIQUE (conversation_id, seq),
  UNIQUE (send_id, client_msg_id)
);
CREATE INDEX im_messages_recv ON im_messages(recv_id, id);
CREATE INDEX im_messages_send_id ON im_messages(send_id, id);

-- Notices the shop asked to push to a customer's phone after a chat message; a push sender delivers them.
CREATE TABLE im_push_outbox (
  id INTEGER PRIMARY KEY,
  shop_user_id TEXT NOT NULL REFERENCES im_users(user_id),
  customer_user_id TEXT NOT NULL REFERENCES im_users(user_id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
