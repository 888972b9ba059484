-- Each owner's unread total in several rows (shards), by a hash of the conversation, so that on
-- PostgreSQL the messages of many customers to one shop do not all queue on one row. SQLite writes one
-- transaction at a time and has nothing to gain: here every conversation is in shard 0, and the total is
-- the sum of the owner's rows as there.
CREATE TABLE im_unread_totals_new (
  owner_id TEXT NOT NULL REFERENCES im_users(user_id),
  shard INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL,
  PRIMARY KEY (owner_id, shard)
) WITHOUT ROWID;
INSERT INTO im_unread_totals_new (owner_id, shard, total) SELECT owner_id, 0, total FROM im_unread_totals;
DROP TRIGGER im_unread_insert;
DROP TRIGGER im_unread_update;
DROP TRIGGER im_unread_delete;
DROP TABLE im_unread_totals;
ALTER TABLE im_unread_totals_new RENAME TO im_unread_totals;

CREATE TRIGGER im_unread_insert AFTER INSERT ON im_conversations
  WHEN NEW.hidden = 0 AND NEW.unread_count <> 0
BEGIN
  INSERT INTO im_unread_totals (owner_id, shard, total) VALUES (NEW.owner_id, 0, NEW.unread_count)
    ON CONFLICT (owner_id, shard) DO UPDATE SET total = total + excluded.total;
END;

CREATE TRIGGER im_unread_update AFTER UPDATE OF unread_count, hidden ON im_conversations
  WHEN (CASE WHEN NEW.hidden = 0 THEN NEW.unread_count ELSE 0 END)
    <> (CASE WHEN OLD.hidden = 0 THEN OLD.unread_count ELSE 0 END)
BEGIN
  INSERT INTO im_unread_totals (owner_id, shard, total)
    VALUES (NEW.owner_id, 0, (CASE WHEN NEW.hidden = 0 THEN NEW.unread_count ELSE 0 END)
      - (CASE WHEN OLD.hidden = 0 THEN OLD.unread_count ELSE 0 END))
    ON CONFLICT (owner_id, shard) DO UPDATE SET total = total + excluded.total;
END;

CREATE TRIGGER im_unread_delete AFTER DELETE ON im_conversations
  WHEN OLD.hidden = 0 AND OLD.unread_count <> 0
BEGIN
  UPDATE im_unread_totals SET total = total - OLD.unread_count WHERE owner_id = OLD.owner_id AND shard = 0;
END;
