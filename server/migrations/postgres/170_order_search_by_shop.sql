-- Order search, shop first. The pg_trgm index of 130_order_search found nothing for a keyword of one or two
-- characters (pg_trgm takes the trigrams of words, so those read every document), and it knew no shop, so
-- a search read the matches of every shop. It is replaced by an index of our own:
-- - each search document (lower-cased) is indexed by its strings of one, two and three characters, each
--   prefixed with the order's shop ("12:赵", "12:赵伟", "12:赵伟a"), in a GIN index of that array (the
--   expression `order_search_grams`), so a keyword of up to three characters is one key of its shop, found
--   exactly; a longer one is all of its three-character strings, then checked on the document (strpos);
-- - the row of a document carries the order's shop, states and time, kept in step by the triggers below, so
--   that a search's count is read from the search table alone, without reading an order.
-- A search's count visits its matching rows once each, where starting parallel workers costs more than it
-- saves (10 ms against 5 for 10 000 matches): the tables take none.
-- Strings across two fields (a line break) are not indexed, so a keyword never matches across two fields.
DROP TRIGGER order_search_insert ON orders;
DROP TRIGGER order_search_update ON orders;
DROP TRIGGER order_search_delete ON orders;
DROP TRIGGER order_search_goods_insert ON order_goods;
DROP TRIGGER order_search_goods_update ON order_goods;
DROP TRIGGER order_search_goods_delete ON order_goods;
DROP FUNCTION order_search_orders();
DROP FUNCTION order_search_goods();
DROP FUNCTION order_search_refresh(BIGINT[]);
DROP VIEW order_search_docs;
DROP TABLE order_search;

DROP TRIGGER custom_order_search_insert ON custom_orders;
DROP TRIGGER custom_order_search_update ON custom_orders;
DROP TRIGGER custom_order_search_delete ON custom_orders;
DROP FUNCTION custom_order_search_orders();
DROP FUNCTION custom_order_search_new();
DROP VIEW custom_order_search_docs;
DROP TABLE custom_order_search;

-- the strings of one to three characters of a document (lower-cased already), each after its shop
CREATE FUNCTION order_search_grams(shop BIGINT, doc TEXT) RETURNS TEXT[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT coalesce(array_agg(DISTINCT shop || ':' || g), '{}')
    FROM (SELECT substr(doc, i, n) AS g
            FROM generate_series(1, char_length(doc)) AS i, generate_series(1, 3) AS n
           WHERE i + n - 1 <= char_length(doc)) AS grams
   WHERE strpos(g, chr(10)) = 0
$$;

-- the keys a keyword is found by in the shop's documents: itself up to three characters, else each of its
-- strings of three
CREATE FUNCTION order_search_keys(shop BIGINT, keyword TEXT) RETURNS TEXT[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT CASE WHEN char_length(k) <= 3 THEN ARRAY[shop || ':' || k]
              ELSE ARRAY(SELECT DISTINCT shop || ':' || substr(k, i, 3) FROM generate_series(1, char_length(k) - 2) AS i)
         END
    FROM lower(keyword) AS k
$$;

CREATE TABLE order_search (
  rowid BIGINT PRIMARY KEY,
  shop_id BIGINT NOT NULL,
  order_status BIGINT NOT NULL,
  refund_status BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  doc TEXT NOT NULL
) WITH (parallel_workers = 0);

-- the document of an order and what a search is narrowed by, as the triggers and the first fill build them
CREATE VIEW order_search_docs (id, shop_id, order_status, refund_status, created_at, doc) AS
  SELECT o.id, o.shop_id, o.order_status, o.refund_status, o.created_at,
         lower(o.order_no || chr(10) || o.buyer_nickname || chr(10) || o.buyer_phone || chr(10) ||
           o.consignee || chr(10) || o.phone || chr(10) ||
           coalesce((SELECT string_agg(g.goods_name, chr(10) ORDER BY g.id) FROM order_goods g WHERE g.order_id = o.id), '') ||
           chr(10) || chr(10))
  FROM orders o;

INSERT INTO order_search SELECT * FROM order_search_docs;
CREATE INDEX order_search_grams ON order_search USING gin (order_search_grams(shop_id, doc)) WITH (fastupdate = off);

-- The triggers run at commit (deferred): an order and its goods lines written in one transaction make its
-- row once, from what they hold at the end, rather than once for the order and again for each line (each
-- version of a row would leave its index entries behind until a vacuum). A row already up to date is left
-- as it is.

-- the rows of some orders made again from what they hold now, and those of orders gone removed
CREATE FUNCTION order_search_refresh(ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM order_search s WHERE s.rowid = ANY (ids) AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = s.rowid);
  INSERT INTO order_search SELECT * FROM order_search_docs WHERE id = ANY (ids)
  ON CONFLICT (rowid) DO UPDATE SET shop_id = EXCLUDED.shop_id, order_status = EXCLUDED.order_status,
    refund_status = EXCLUDED.refund_status, created_at = EXCLUDED.created_at, doc = EXCLUDED.doc
  WHERE (order_search.shop_id, order_search.order_status, order_search.refund_status, order_search.created_at,
    order_search.doc) IS DISTINCT FROM (EXCLUDED.shop_id, EXCLUDED.order_status, EXCLUDED.refund_status,
    EXCLUDED.created_at, EXCLUDED.doc);
END $$;

CREATE FUNCTION order_search_orders() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM order_search_refresh(ARRAY[NEW.id]);
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM order_search_refresh(ARRAY[OLD.id, NEW.id]);
  ELSE
    PERFORM order_search_refresh(ARRAY[OLD.id]);
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER order_search_insert AFTER INSERT ON orders DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_search_orders();
CREATE CONSTRAINT TRIGGER order_search_update
  AFTER UPDATE OF id, shop_id, order_status, refund_status, created_at, order_no, buyer_nickname, buyer_phone,
    consignee, phone ON orders
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION order_search_orders();
CREATE CONSTRAINT TRIGGER order_search_delete AFTER DELETE ON orders DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_search_orders();

CREATE FUNCTION order_search_goods() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM order_search_refresh(ARRAY[NEW.order_id]);
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM order_search_refresh(ARRAY[OLD.order_id, NEW.order_id]);
  ELSE
    PERFORM order_search_refresh(ARRAY[OLD.order_id]);
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER order_search_goods_insert AFTER INSERT ON order_goods DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_search_goods();
CREATE CONSTRAINT TRIGGER order_search_goods_update AFTER UPDATE OF order_id, goods_name ON order_goods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION order_search_goods();
CREATE CONSTRAINT TRIGGER order_search_goods_delete AFTER DELETE ON order_goods DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION order_search_goods();

-- the same for the custom orders, whose one product's name sits on the order itself
CREATE TABLE custom_order_search (
  rowid BIGINT PRIMARY KEY,
  shop_id BIGINT NOT NULL,
  order_status BIGINT NOT NULL,
  refund_status BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  doc TEXT NOT NULL
) WITH (parallel_workers = 0);

CREATE VIEW custom_order_search_docs (id, shop_id, order_status, refund_status, created_at, doc) AS
  SELECT id, shop_id, order_status, refund_status, created_at,
         lower(order_no || chr(10) || buyer_nickname || chr(10) || buyer_phone || chr(10) ||
           consignee || chr(10) || phone || chr(10) || goods_name || chr(10) || chr(10))
  FROM custom_orders;

INSERT INTO custom_order_search SELECT * FROM custom_order_search_docs;
CREATE INDEX custom_order_search_grams ON custom_order_search USING gin (order_search_grams(shop_id, doc))
  WITH (fastupdate = off);

CREATE FUNCTION custom_order_search_orders() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ids BIGINT[] := CASE TG_OP WHEN 'INSERT' THEN ARRAY[NEW.id] WHEN 'UPDATE' THEN ARRAY[OLD.id, NEW.id] ELSE ARRAY[OLD.id] END;
BEGIN
  DELETE FROM custom_order_search s
   WHERE s.rowid = ANY (ids) AND NOT EXISTS (SELECT 1 FROM custom_orders o WHERE o.id = s.rowid);
  INSERT INTO custom_order_search SELECT * FROM custom_order_search_docs WHERE id = ANY (ids)
  ON CONFLICT (rowid) DO UPDATE SET shop_id = EXCLUDED.shop_id, order_status = EXCLUDED.order_status,
    refund_status = EXCLUDED.refund_status, created_at = EXCLUDED.created_at, doc = EXCLUDED.doc
  WHERE (custom_order_search.shop_id, custom_order_search.order_status, custom_order_search.refund_status,
    custom_order_search.created_at, custom_order_search.doc) IS DISTINCT FROM (EXCLUDED.shop_id,
    EXCLUDED.order_status, EXCLUDED.refund_status, EXCLUDED.created_at, EXCLUDED.doc);
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER custom_order_search_insert AFTER INSERT ON custom_orders DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION custom_order_search_orders();
CREATE CONSTRAINT TRIGGER custom_order_search_update
  AFTER UPDATE OF id, shop_id, order_status, refund_status, created_at, order_no, buyer_nickname, buyer_phone,
    consignee, phone, goods_name ON custom_orders
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION custom_order_search_orders();
CREATE CONSTRAINT TRIGGER custom_order_search_delete AFTER DELETE ON custom_orders DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION custom_order_search_orders();
