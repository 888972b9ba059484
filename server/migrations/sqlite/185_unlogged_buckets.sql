-- The token buckets of the limits need not outlive a power cut (a lost bucket is a full one). On this
-- engine that is the executor's part: a commit of bucket writes alone does not wait for the disk. Nothing
-- changes in the schema; the file keeps the two engines' migrations in step.
SELECT 1;
