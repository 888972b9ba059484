-- Documents of the merchant application (ID-card photos, licences) are served only to their account's
-- session or through short-lived signed links; other uploads keep their unguessable public names.
ALTER TABLE uploads ADD COLUMN document INTEGER NOT NULL DEFAULT 0;

-- The key that signs those links; one row, made at the first start that needs it.
CREATE TABLE link_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
);
