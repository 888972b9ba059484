-- Order search, shop first: the search documents of 130_order_search are made again under rowids that start
-- with the shop, (shop_id << 32) | order id, so that a shop's documents are one rowid range of the index. A
-- search reads that range only (the documents of other shops are never read), and a search of the whole list
-- of a shop (the 全部 tab, no time range) is counted from the index alone. An order id is the rowid's low 32
-- bits (rowid & 4294967295); an order or a shop whose id does not fit is refused rather than indexed wrongly.
-- The documents, the trigram tokenizer and the term lists are as before.

DROP TRIGGER order_search_insert;
DROP TRIGGER order_search_update;
DROP TRIGGER order_search_delete;
DROP TRIGGER order_search_goods_insert;
DROP TRIGGER order_search_goods_update;
DROP TRIGGER order_search_goods_delete;
DROP VIEW order_search_docs;
DROP TABLE order_search_terms;
DROP TABLE order_search;

CREATE VIRTUAL TABLE order_search USING fts5(doc, tokenize = 'trigram');
CREATE VIRTUAL TABLE order_search_terms USING fts5vocab(order_search, 'row');

-- the document of an order under its rowid, as the triggers and the first fill build it
CREATE VIEW order_search_docs (id, search_key, doc) AS
  SELECT o.id,
         (o.shop_id << 32) | o.id,
         o.order_no || char(10) || o.buyer_nickname || char(10) || o.buyer_phone || char(10) ||
         o.consignee || char(10) || o.phone || char(10) ||
         coalesce((SELECT group_concat(g.goods_name, char(10)) FROM order_goods g WHERE g.order_id = o.id), '') ||
         char(10) || char(10)
  FROM orders o;

INSERT INTO order_search (rowid, doc) SELECT search_key, doc FROM order_search_docs;

CREATE TRIGGER order_search_insert AFTER INSERT ON orders BEGIN
  SELECT RAISE(ABORT, 'order id or shop id out of the search index range')
   WHERE NEW.id NOT BETWEEN 0 AND 4294967295 OR NEW.shop_id NOT BETWEEN 0 AND 2147483647;
  INSERT INTO order_search (rowid, doc) SELECT search_key, doc FROM order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER order_search_update
  AFTER UPDATE OF id, shop_id, order_no, buyer_nickname, buyer_phone, consignee, phone ON orders
BEGIN
  SELECT RAISE(ABORT, 'order id or shop id out of the search index range')
   WHERE NEW.id NOT BETWEEN 0 AND 4294967295 OR NEW.shop_id NOT BETWEEN 0 AND 2147483647;
  DELETE FROM order_search WHERE rowid = (OLD.shop_id << 32) | OLD.id;
  INSERT INTO order_search (rowid, doc) SELECT search_key, doc FROM order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER order_search_delete AFTER DELETE ON orders BEGIN
  DELETE FROM order_search WHERE rowid = (OLD.shop_id << 32) | OLD.id;
END;

CREATE TRIGGER order_search_goods_insert AFTER INSERT ON order_goods BEGIN
  DELETE FROM order_search WHERE rowid = (SELECT (shop_id << 32) | id FROM orders WHERE id = NEW.order_id);
  INSERT INTO order_search (rowid, doc) SELECT search_key, doc FROM order_search_docs WHERE id = NEW.order_id;
END;

CREATE TRIGGER order_search_goods_update AFTER UPDATE OF order_id, goods_name ON order_goods BEGIN
  DELETE FROM order_search
   WHERE rowid IN (SELECT (shop_id << 32) | id FROM orders WHERE id IN (OLD.order_id, NEW.order_id));
  INSERT INTO order_search (rowid, doc)
    SELECT search_key, doc FROM order_search_docs WHERE id IN (OLD.order_id, NEW.order_id);
END;

CREATE TRIGGER order_search_goods_delete AFTER DELETE ON order_goods BEGIN
  DELETE FROM order_search WHERE rowid = (SELECT (shop_id << 32) | id FROM orders WHERE id = OLD.order_id);
  INSERT INTO order_search (rowid, doc) SELECT search_key, doc FROM order_search_docs WHERE id = OLD.order_id;
END;

-- the same for the custom orders
DROP TRIGGER custom_order_search_insert;
DROP TRIGGER custom_order_search_update;
DROP TRIGGER custom_order_search_delete;
DROP VIEW custom_order_search_docs;
DROP TABLE custom_order_search_terms;
DROP TABLE custom_order_search;

CREATE VIRTUAL TABLE custom_order_search USING fts5(doc, tokenize = 'trigram');
CREATE VIRTUAL TABLE custom_order_search_terms USING fts5vocab(custom_order_search, 'row');

CREATE VIEW custom_order_search_docs (id, search_key, doc) AS
  SELECT id,
         (shop_id << 32) | id,
         order_no || char(10) || buyer_nickname || char(10) || buyer_phone || char(10) ||
         consignee || char(10) || phone || char(10) || goods_name || char(10) || char(10)
  FROM custom_orders;

INSERT INTO custom_order_search (rowid, doc) SELECT search_key, doc FROM custom_order_search_docs;

CREATE TRIGGER custom_order_search_insert AFTER INSERT ON custom_orders BEGIN
  SELECT RAISE(ABORT, 'order id or shop id out of the search index range')
   WHERE NEW.id NOT BETWEEN 0 AND 4294967295 OR NEW.shop_id NOT BETWEEN 0 AND 2147483647;
  INSERT INTO custom_order_search (rowid, doc) SELECT search_key, doc FROM custom_order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER custom_order_search_update
  AFTER UPDATE OF id, shop_id, order_no, buyer_nickname, buyer_phone, consignee, phone, goods_name ON custom_orders
BEGIN
  SELECT RAISE(ABORT, 'order id or shop id out of the search index range')
   WHERE NEW.id NOT BETWEEN 0 AND 4294967295 OR NEW.shop_id NOT BETWEEN 0 AND 2147483647;
  DELETE FROM custom_order_search WHERE rowid = (OLD.shop_id << 32) | OLD.id;
  INSERT INTO custom_order_search (rowid, doc) SELECT search_key, doc FROM custom_order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER custom_order_search_delete AFTER DELETE ON custom_orders BEGIN
  DELETE FROM custom_order_search WHERE rowid = (OLD.shop_id << 32) | OLD.id;
END;
