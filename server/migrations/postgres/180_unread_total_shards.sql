-- Each owner's unread total in several rows (shards), by a hash of the conversation: a shop that many
-- customers write to at once had every message of every customer add to its one row, so their
-- transactions queued on it one after the other, each holding it until its commit. Now a message adds
-- to the row of its conversation's shard, and the total is the sum of the owner's rows (a handful, on
-- the key). The triggers stay the one way a total moves.
ALTER TABLE im_unread_totals ADD COLUMN shard INTEGER NOT NULL DEFAULT 0;
ALTER TABLE im_unread_totals DROP CONSTRAINT im_unread_totals_pkey;
ALTER TABLE im_unread_totals ADD PRIMARY KEY (owner_id, shard);

-- the shard of a conversation: 16 of them
CREATE FUNCTION im_unread_shard(conversation_id TEXT) RETURNS INTEGER LANGUAGE sql IMMUTABLE AS $$
  SELECT hashtext(conversation_id) & 15
$$;

-- what the one row per owner held goes to the shards its conversations fall in
DELETE FROM im_unread_totals;
INSERT INTO im_unread_totals (owner_id, shard, total)
  SELECT owner_id, im_unread_shard(conversation_id), SUM(unread_count) FROM im_conversations
    WHERE hidden = 0 GROUP BY owner_id, im_unread_shard(conversation_id);

CREATE OR REPLACE FUNCTION im_unread_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO im_unread_totals (owner_id, shard, total)
      VALUES (NEW.owner_id, im_unread_shard(NEW.conversation_id), NEW.unread_count)
      ON CONFLICT (owner_id, shard) DO UPDATE SET total = im_unread_totals.total + excluded.total;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION im_unread_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO im_unread_totals (owner_id, shard, total)
      VALUES (NEW.owner_id, im_unread_shard(NEW.conversation_id),
        (CASE WHEN NEW.hidden = 0 THEN NEW.unread_count ELSE 0 END)
        - (CASE WHEN OLD.hidden = 0 THEN OLD.unread_count ELSE 0 END))
      ON CONFLICT (owner_id, shard) DO UPDATE SET total = im_unread_totals.total + excluded.total;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION im_unread_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE im_unread_totals SET total = total - OLD.unread_count
    WHERE owner_id = OLD.owner_id AND shard = im_unread_shard(OLD.conversation_id);
  RETURN NULL;
END $$;
