-- The limits every server process holds a client to, kept here rather than in one process's memory, so
-- that any process answers any request and several processes never give a client several times a limit.
--
-- limit_buckets: a token bucket per scope and key (pushes of a shop, calls of a chat user), kept as the
-- time at which it would be full again (`full_at`, ms; "generic cell rate"): a call of cost c adds
-- c * (1000 / rate) ms, and passes while full_at stays within capacity * (1000 / rate) ms of now. One
-- atomic upsert takes or refuses; a row whose full_at has passed is a full bucket and may be deleted.
CREATE TABLE limit_buckets (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  full_at DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX limit_buckets_full_at ON limit_buckets (full_at);

-- limit_windows: events counted per scope and key in windows of a fixed length (`window_start`, ms), with
-- the time of the last one: the growing delays of a client address (codes asked for, wrong codes). One
-- atomic upsert counts an event; the count of the last hour is the sum of its windows.
CREATE TABLE limit_windows (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key, window_start)
);
CREATE INDEX limit_windows_start ON limit_windows (window_start);

-- limit_slots: things held at once (uploads of an account, chat sockets of an address or a user), one row
-- per holder until it lets go; `until` bounds a row whose process stopped without letting go (the
-- process renews the rows of its live sockets), `owner` is that process.
CREATE TABLE limit_slots (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  holder TEXT NOT NULL,
  owner TEXT NOT NULL,
  since BIGINT NOT NULL,
  until BIGINT NOT NULL,
  PRIMARY KEY (scope, key, holder)
);
CREATE INDEX limit_slots_owner ON limit_slots (owner, scope);
CREATE INDEX limit_slots_until ON limit_slots (until);
