-- The conversation list pages by key (the last conversation of the page before), and a page asked for by
-- offset alone is counted on the index from whichever end is nearer: that needs how many conversations
-- each owner has shown (hidden = 0), kept here by triggers as im_unread_totals keeps the unread total.
CREATE TABLE im_conversation_counts (
  owner_id TEXT PRIMARY KEY,
  shown BIGINT NOT NULL
);

INSERT INTO im_conversation_counts (owner_id, shown)
  SELECT owner_id, COUNT(*) FROM im_conversations WHERE hidden = 0 GROUP BY owner_id;

CREATE FUNCTION im_shown_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO im_conversation_counts (owner_id, shown) VALUES (NEW.owner_id, 1)
      ON CONFLICT (owner_id) DO UPDATE SET shown = im_conversation_counts.shown + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER im_shown_insert AFTER INSERT ON im_conversations FOR EACH ROW
  WHEN (NEW.hidden = 0)
  EXECUTE FUNCTION im_shown_insert();

CREATE FUNCTION im_shown_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE im_conversation_counts SET shown = shown - 1 WHERE owner_id = OLD.owner_id AND OLD.hidden = 0;
  INSERT INTO im_conversation_counts (owner_id, shown) SELECT NEW.owner_id, 1 WHERE NEW.hidden = 0
      ON CONFLICT (owner_id) DO UPDATE SET shown = im_conversation_counts.shown + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER im_shown_update AFTER UPDATE OF hidden, owner_id ON im_conversations FOR EACH ROW
  WHEN ((OLD.hidden = 0) <> (NEW.hidden = 0) OR OLD.owner_id <> NEW.owner_id)
  EXECUTE FUNCTION im_shown_update();

CREATE FUNCTION im_shown_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE im_conversation_counts SET shown = shown - 1 WHERE owner_id = OLD.owner_id;
  RETURN NULL;
END $$;
CREATE TRIGGER im_shown_delete AFTER DELETE ON im_conversations FOR EACH ROW
  WHEN (OLD.hidden = 0)
  EXECUTE FUNCTION im_shown_delete();
