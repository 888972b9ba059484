-- The chat service at a big shop's size, and the refunds start-up finds without reading every order.

-- Each owner's unread total, kept up to date by triggers whenever a conversation row changes, so that a
-- new message does not sum over every conversation of its receiver. A conversation counts while shown
-- (hidden = 0), as the sum it replaces did. Triggers rather than repository code: every way an unread
-- count changes (a message, marking read, a removal) moves the total with it, in the same statement.
CREATE TABLE im_unread_totals (
  owner_id TEXT PRIMARY KEY REFERENCES im_users(user_id),
  total BIGINT NOT NULL
);

INSERT INTO im_unread_totals (owner_id, total)
  SELECT owner_id, SUM(unread_count) FROM im_conversations WHERE hidden = 0 GROUP BY owner_id;

CREATE FUNCTION im_unread_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO im_unread_totals (owner_id, total) VALUES (NEW.owner_id, NEW.unread_count)
      ON CONFLICT (owner_id) DO UPDATE SET total = im_unread_totals.total + excluded.total;
  RETURN NULL;
END $$;
CREATE TRIGGER im_unread_insert AFTER INSERT ON im_conversations FOR EACH ROW
  WHEN (NEW.hidden = 0 AND NEW.unread_count <> 0)
  EXECUTE FUNCTION im_unread_insert();

CREATE FUNCTION im_unread_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO im_unread_totals (owner_id, total)
      VALUES (NEW.owner_id, (CASE WHEN NEW.hidden = 0 THEN NEW.unread_count ELSE 0 END)
        - (CASE WHEN OLD.hidden = 0 THEN OLD.unread_count ELSE 0 END))
      ON CONFLICT (owner_id) DO UPDATE SET total = im_unread_totals.total + excluded.total;
  RETURN NULL;
END $$;
CREATE TRIGGER im_unread_update AFTER UPDATE OF unread_count, hidden ON im_conversations FOR EACH ROW
  WHEN ((CASE WHEN NEW.hidden = 0 THEN NEW.unread_count ELSE 0 END) <> (CASE WHEN OLD.hidden = 0 THEN OLD.unread_count ELSE 0 END))
  EXECUTE FUNCTION im_unread_update();

CREATE FUNCTION im_unread_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE im_unread_totals SET total = total - OLD.unread_count WHERE owner_id = OLD.owner_id;
  RETURN NULL;
END $$;
CREATE TRIGGER im_unread_delete AFTER DELETE ON im_conversations FOR EACH ROW
  WHEN (OLD.hidden = 0 AND OLD.unread_count <> 0)
  EXECUTE FUNCTION im_unread_delete();

-- The conversation list in its order (pinned first, then the later of latest message and draft), so a
-- page is read off the index instead of sorting every conversation of the owner. The list's ORDER BY
-- uses this same expression.
CREATE INDEX im_conversations_list ON im_conversations
  (owner_id, hidden, is_pinned DESC, GREATEST(latest_msg_send_time, draft_text_time) DESC, conversation_id);

-- Approved refunds not paid yet, which the server pays at start: found by this index, not by a scan of
-- every order.
CREATE INDEX orders_refund_state ON orders (refund_status, order_status, id);
