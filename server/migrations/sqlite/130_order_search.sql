-- Order search: a full-text index of the text a merchant searches orders by (the order number, the buyer's
-- name and phone, the consignee's name and phone, the goods names), one document per order, kept in step by
-- the triggers below. The trigram tokenizer indexes every three characters in a row, so a search finds any
-- part of a number, a phone or a Chinese name, case-insensitively, without a word list. The fields of a
-- document are separated by line breaks, so a keyword (trimmed, one line) never matches across two fields.
-- The documents carry no shop: a search is the shop's list (orders.shop_id) narrowed to the matching ids.

CREATE VIRTUAL TABLE order_search USING fts5(doc, tokenize = 'trigram');
CREATE VIRTUAL TABLE order_search_terms USING fts5vocab(order_search, 'row');

-- the document of an order, as the triggers and the first fill build it
CREATE VIEW order_search_docs (id, doc) AS
  SELECT o.id,
         o.order_no || char(10) || o.buyer_nickname || char(10) || o.buyer_phone || char(10) ||
         o.consignee || char(10) || o.phone || char(10) ||
         coalesce((SELECT group_concat(g.goods_name, char(10)) FROM order_goods g WHERE g.order_id = o.id), '') ||
         char(10) || char(10)
  FROM orders o;

INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs;

-- a search's count reads each matching order by its id; these few columns in an index of their own are read
-- instead of the whole (wide) row
CREATE INDEX orders_search_keys ON orders(id, shop_id, order_status, refund_status, created_at);

CREATE TRIGGER order_search_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER order_search_update AFTER UPDATE OF order_no, buyer_nickname, buyer_phone, consignee, phone ON orders
BEGIN
  DELETE FROM order_search WHERE rowid = OLD.id;
  INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER order_search_delete AFTER DELETE ON orders BEGIN
  DELETE FROM order_search WHERE rowid = OLD.id;
END;

CREATE TRIGGER order_search_goods_insert AFTER INSERT ON order_goods BEGIN
  DELETE FROM order_search WHERE rowid = NEW.order_id;
  INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs WHERE id = NEW.order_id;
END;

CREATE TRIGGER order_search_goods_update AFTER UPDATE OF order_id, goods_name ON order_goods BEGIN
  DELETE FROM order_search WHERE rowid IN (OLD.order_id, NEW.order_id);
  INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs WHERE id IN (OLD.order_id, NEW.order_id);
END;

CREATE TRIGGER order_search_goods_delete AFTER DELETE ON order_goods BEGIN
  DELETE FROM order_search WHERE rowid = OLD.order_id;
  INSERT INTO order_search (rowid, doc) SELECT id, doc FROM order_search_docs WHERE id = OLD.order_id;
END;

-- the same for the custom orders, whose one product's name sits on the order itself
CREATE VIRTUAL TABLE custom_order_search USING fts5(doc, tokenize = 'trigram');
CREATE VIRTUAL TABLE custom_order_search_terms USING fts5vocab(custom_order_search, 'row');

CREATE VIEW custom_order_search_docs (id, doc) AS
  SELECT id,
         order_no || char(10) || buyer_nickname || char(10) || buyer_phone || char(10) ||
         consignee || char(10) || phone || char(10) || goods_name || char(10) || char(10)
  FROM custom_orders;

INSERT INTO custom_order_search (rowid, doc) SELECT id, doc FROM custom_order_search_docs;

CREATE INDEX custom_orders_search_keys ON custom_orders(id, shop_id, order_status, refund_status, created_at);

CREATE TRIGGER custom_order_search_insert AFTER INSERT ON custom_orders BEGIN
  INSERT INTO custom_order_search (rowid, doc) SELECT id, doc FROM custom_order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER custom_order_search_update
  AFTER UPDATE OF order_no, buyer_nickname, buyer_phone, consignee, phone, goods_name ON custom_orders
BEGIN
  DELETE FROM custom_order_search WHERE rowid = OLD.id;
  INSERT INTO custom_order_search (rowid, doc) SELECT id, doc FROM custom_order_search_docs WHERE id = NEW.id;
END;

CREATE TRIGGER custom_order_search_delete AFTER DELETE ON custom_orders BEGIN
  DELETE FROM custom_order_search WHERE rowid = OLD.id;
END;
