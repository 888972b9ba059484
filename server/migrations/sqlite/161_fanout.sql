-- What one server process publishes to the others when several share this database file (the cluster
-- launcher's workers on SQLite): each process reads the rows after the last one it read, at once after it
-- published and otherwise many times a second, and delivers them to its own listeners, so all processes
-- deliver in the same order. Rows are forgotten after a minute. AUTOINCREMENT: an id is never used twice, and a write transaction at a time keeps ids in the
-- order of their commits.
CREATE TABLE fanout_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX fanout_messages_created ON fanout_messages (created_at);
