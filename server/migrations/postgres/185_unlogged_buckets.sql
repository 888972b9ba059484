-- The token buckets of the limits are written by nearly every chat call. A bucket lost in a crash is a
-- full one, so the table need not be in the write-ahead log: its writes then never wait for the disk.
-- (After a crash PostgreSQL empties an unlogged table, which gives every key a full bucket.)
ALTER TABLE limit_buckets SET UNLOGGED;
