-- The life of a standard order after payment: the buyer shown to the merchant, the shipment with its
-- courier, the refund case (application, decision, payout), the tracking points of both shipments, the
-- couriers a shop can ship with, and the ledger of money paid back to buyers.

-- the buyer as they were when ordering (nickname and phone shown in the order detail)
ALTER TABLE orders ADD COLUMN buyer_nickname TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN buyer_phone TEXT NOT NULL DEFAULT '';
-- the courier's company_name of the shipment to the buyer, and when it was handed over
ALTER TABLE orders ADD COLUMN logistics_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN shipped_at INTEGER;
-- the state the order had when the buyer applied for a refund; a refused application returns it there
ALTER TABLE orders ADD COLUMN status_before_refund INTEGER;
ALTER TABLE orders ADD COLUMN refund_applied_at INTEGER;
ALTER TABLE orders ADD COLUMN refund_decided_at INTEGER;
-- the amount an approved application pays back (what was paid less the partial refunds before it)
ALTER TABLE orders ADD COLUMN refund_money TEXT NOT NULL DEFAULT '0.00';
ALTER TABLE orders ADD COLUMN refund_paid_at INTEGER;

-- the after-sales lists: applications waiting for the merchant, and decided ones
CREATE INDEX orders_shop_refund_waiting ON orders(shop_id, created_at DESC, id DESC)
  WHERE order_status = 6 AND refund_status = 1;
CREATE INDEX orders_shop_refund_decided ON orders(shop_id, created_at DESC, id DESC)
  WHERE refund_status IN (2, 3, 4);

-- How many orders of a shop are in each (order_status, refund_status) pair, kept by the triggers below,
-- so that the count of a list is a sum over a few rows however many orders a shop has.
CREATE TABLE order_counts (
  shop_id INTEGER NOT NULL,
  order_status INTEGER NOT NULL,
  refund_status INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (shop_id, order_status, refund_status)
) WITHOUT ROWID;

INSERT INTO order_counts (shop_id, order_status, refund_status, n)
  SELECT shop_id, order_status, refund_status, COUNT(*) FROM orders GROUP BY 1, 2, 3;

CREATE TRIGGER orders_count_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_counts (shop_id, order_status, refund_status, n)
    VALUES (NEW.shop_id, NEW.order_status, NEW.refund_status, 1)
    ON CONFLICT (shop_id, order_status, refund_status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER orders_count_delete AFTER DELETE ON orders BEGIN
  UPDATE order_counts SET n = n - 1
    WHERE shop_id = OLD.shop_id AND order_status = OLD.order_status AND refund_status = OLD.refund_status;
END;

CREATE TRIGGER orders_count_update AFTER UPDATE OF shop_id, order_status, refund_status ON orders
  WHEN OLD.shop_id <> NEW.shop_id OR OLD.order_status <> NEW.order_status OR OLD.refund_status <> NEW.refund_status
BEGIN
  UPDATE order_counts SET n = n - 1
    WHERE shop_id = OLD.shop_id AND order_status = OLD.order_status AND refund_status = OLD.refund_status;
  INSERT INTO order_counts (shop_id, order_status, refund_status, n)
    VALUES (NEW.shop_id, NEW.order_status, NEW.refund_status, 1)
    ON CONFLICT (shop_id, order_status, refund_status) DO UPDATE SET n = n + 1;
END;

-- The couriers a shipment can name; reference data every deployment needs.
CREATE TABLE logistics_companies (
  id INTEGER PRIMARY KEY,
  company_name TEXT NOT NULL UNIQUE,
  company_code TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
INSERT INTO logistics_companies (id, company_name, company_code, sort) VALUES
  (1, '顺丰速运', 'SF', 1),
  (2, '中通快递', 'ZTO', 2),
  (3, '圆通速递', 'YTO', 3),
  (4, '韵达快递', 'YD', 4),
  (5, '申通快递', 'STO', 5),
  (6, '京东物流', 'JD', 6),
  (7, '极兔速递', 'JTSD', 7),
  (8, '中国邮政', 'YZPY', 8),
  (9, 'EMS', 'EMS', 9),
  (10, '德邦快递', 'DBL', 10);

-- What the courier reported about a shipment. kind 1: the shipment to the buyer; 2: the buyer's return.
CREATE TABLE tracking_points (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  -- the tracking number the point was reported for
  logistics_code TEXT NOT NULL,
  context TEXT NOT NULL,
  time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX tracking_points_order ON tracking_points(order_id, kind, time DESC, id DESC);

-- Money that moved for an order, in fen (1/100 yuan): negative amounts left the shop (refunds).
-- kind: 'partial_refund' (one goods line, order_goods_id set), 'refund' (an approved application).
CREATE TABLE money_movements (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  order_id INTEGER REFERENCES orders(id),
  order_goods_id INTEGER REFERENCES order_goods(id),
  kind TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX money_movements_shop ON money_movements(shop_id, created_at DESC, id DESC);
CREATE INDEX money_movements_order ON money_movements(order_id);
