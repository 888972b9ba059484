-- Seeds that have run on this database, so that running one again changes nothing.
CREATE TABLE seed_runs (
  name TEXT PRIMARY KEY,
  applied_at BIGINT NOT NULL
);
