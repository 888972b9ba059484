-- The order search indexes of SQLite are kept compact by the server (search-upkeep.ts); PostgreSQL's need
-- no such upkeep. Nothing changes in the schema; the file keeps the two engines' migrations in step.
SELECT 1;
