-- The business events a shop's signed-in app is told of at once (a paid order, a refund application, a
-- notice), written in the transaction of the change itself: the chat service sends each row to the shop's
-- connections once it is committed, whichever process wrote it (the server, the buyer and admin commands),
-- and forgets rows after a day. AUTOINCREMENT: an id is never used twice, so "after id N" stays true.
CREATE TABLE shop_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_alerts_created ON shop_alerts (created_at);
