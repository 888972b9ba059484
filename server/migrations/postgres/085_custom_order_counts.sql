-- How many custom orders of a shop are in each (order_status, refund_status) pair, kept by the triggers
-- below, so that the count of a custom order list is a sum over a few rows however many orders a shop has
-- (as order_counts does for the standard orders).
CREATE TABLE custom_order_counts (
  shop_id BIGINT NOT NULL,
  order_status BIGINT NOT NULL,
  refund_status BIGINT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (shop_id, order_status, refund_status)
);

INSERT INTO custom_order_counts (shop_id, order_status, refund_status, n)
  SELECT shop_id, order_status, refund_status, COUNT(*) FROM custom_orders GROUP BY 1, 2, 3;

CREATE FUNCTION custom_orders_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO custom_order_counts (shop_id, order_status, refund_status, n)
      VALUES (NEW.shop_id, NEW.order_status, NEW.refund_status, 1)
      ON CONFLICT (shop_id, order_status, refund_status) DO UPDATE SET n = custom_order_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER custom_orders_count_insert AFTER INSERT ON custom_orders FOR EACH ROW
  EXECUTE FUNCTION custom_orders_count_insert();

CREATE FUNCTION custom_orders_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE custom_order_counts SET n = n - 1
      WHERE shop_id = OLD.shop_id AND order_status = OLD.order_status AND refund_status = OLD.refund_status;
  RETURN NULL;
END $$;
CREATE TRIGGER custom_orders_count_delete AFTER DELETE ON custom_orders FOR EACH ROW
  EXECUTE FUNCTION custom_orders_count_delete();

CREATE FUNCTION custom_orders_count_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE custom_order_counts SET n = n - 1
      WHERE shop_id = OLD.shop_id AND order_status = OLD.order_status AND refund_status = OLD.refund_status;
  INSERT INTO custom_order_counts (shop_id, order_status, refund_status, n)
      VALUES (NEW.shop_id, NEW.order_status, NEW.refund_status, 1)
      ON CONFLICT (shop_id, order_status, refund_status) DO UPDATE SET n = custom_order_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER custom_orders_count_update AFTER UPDATE OF shop_id, order_status, refund_status ON custom_orders FOR EACH ROW
  WHEN (OLD.shop_id <> NEW.shop_id OR OLD.order_status <> NEW.order_status OR OLD.refund_status <> NEW.refund_status)
  EXECUTE FUNCTION custom_orders_count_update();
