-- Order search: the text a merchant searches orders by (the order number, the buyer's name and phone, the
-- consignee's name and phone, the goods names), one document per order, kept in step by the triggers below.
-- PostgreSQL's form of the SQLite trigram index: a table of the documents with a pg_trgm GIN index, so that a
-- case-insensitive ILIKE of any part of a number, a phone or a Chinese name (three characters or more) reads
-- the index; a shorter keyword reads the documents. The fields of a document are separated by line breaks,
-- so a keyword (trimmed, one line) never matches across two fields. The documents carry no shop: a search
-- is the shop's list (orders.shop_id) narrowed to the matching ids.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE TABLE order_search (
  rowid BIGINT PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE INDEX order_search_doc ON order_search USING gin (doc gin_trgm_ops);

-- the document of an order, as the triggers and the first fill build it
CREATE VIEW order_search_docs (id, doc) AS
  SELECT o.id,
         o.order_no || chr(10) || o.buyer_nickname || chr(10) || o.buyer_phone || chr(10) ||
         o.consignee || chr(10) || o.phone || chr(10) ||
         coalesce((SELECT string_agg(g.goods_name, chr(10) ORDER BY g.id) FROM order_goods g WHERE g.order_id = o.id), '') ||
         chr(10) || chr(10)
  FROM orders o;

INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs;

-- a search's count reads each matching order by its id; these few columns in an index of their own are read
-- instead of the whole (wide) row
CREATE INDEX orders_search_keys ON orders(id, shop_id, order_status, refund_status, created_at);

-- the documents of some orders made again from what they hold now
CREATE FUNCTION order_search_refresh(ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM order_search WHERE rowid = ANY (ids);
  INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs WHERE id = ANY (ids);
END $$;

CREATE FUNCTION order_search_orders() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM order_search WHERE rowid = OLD.id;
  ELSE
    PERFORM order_search_refresh(ARRAY[NEW.id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER order_search_insert AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION order_search_orders();
CREATE TRIGGER order_search_update AFTER UPDATE OF order_no, buyer_nickname, buyer_phone, consignee, phone ON orders
  FOR EACH ROW EXECUTE FUNCTION order_search_orders();
CREATE TRIGGER order_search_delete AFTER DELETE ON orders FOR EACH ROW EXECUTE FUNCTION order_search_orders();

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
CREATE TRIGGER order_search_goods_insert AFTER INSERT ON order_goods FOR EACH ROW EXECUTE FUNCTION order_search_goods();
CREATE TRIGGER order_search_goods_update AFTER UPDATE OF order_id, goods_name ON order_goods
  FOR EACH ROW EXECUTE FUNCTION order_search_goods();
CREATE TRIGGER order_search_goods_delete AFTER DELETE ON order_goods FOR EACH ROW EXECUTE FUNCTION order_search_goods();

-- the same for the custom orders, whose one product's name sits on the order itself
CREATE TABLE custom_order_search (
  rowid BIGINT PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE INDEX custom_order_search_doc ON custom_order_search USING gin (doc gin_trgm_ops);

CREATE VIEW custom_order_search_docs (id, doc) AS
  SELECT id,
         order_no || chr(10) || buyer_nickname || chr(10) || buyer_phone || chr(10) ||
         consignee || chr(10) || phone || chr(10) || goods_name || chr(10) || chr(10)
  FROM custom_orders;

INSERT INTO custom_order_search (rowid, doc) SELECT id, doc FROM custom_order_search_docs;

CREATE INDEX custom_orders_search_keys ON custom_orders(id, shop_id, order_status, refund_status, created_at);

CREATE FUNCTION custom_order_search_orders() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM custom_order_search WHERE rowid = OLD.id;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO custom_order_search (rowid, doc) SELECT id, doc FROM custom_order_search_docs WHERE id = NEW.id;
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION custom_order_search_new() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO custom_order_search (rowid, doc) SELECT id, doc FROM custom_order_search_docs WHERE id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER custom_order_search_insert AFTER INSERT ON custom_orders
  FOR EACH ROW EXECUTE FUNCTION custom_order_search_new();
CREATE TRIGGER custom_order_search_update
  AFTER UPDATE OF order_no, buyer_nickname, buyer_phone, consignee, phone, goods_name ON custom_orders
  FOR EACH ROW EXECUTE FUNCTION custom_order_search_orders();
CREATE TRIGGER custom_order_search_delete AFTER DELETE ON custom_orders
  FOR EACH ROW EXECUTE FUNCTION custom_order_search_orders();
