-- The shops' goods with their specifications, and the daily sales figures the statistics read.

-- Goods are created by the platform (`npm run admin -- add-goods`); the merchant puts them on and off sale.
-- goods_type: 1 普通, 2 线下非定制, 3 团购, 4 线下定制 (the order types). sale_status: 0 off sale, 1 on sale.
-- Stock is kept in hundredths (a voucher may hand over 1.5 metres of curtain), so that it stays exact.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  goods_name TEXT NOT NULL,
  main_image TEXT NOT NULL DEFAULT '',
  goods_type INTEGER NOT NULL DEFAULT 1 CHECK (goods_type BETWEEN 1 AND 4),
  -- decimal text with two places, as it is sent
  sale_price TEXT NOT NULL,
  stock_centi INTEGER NOT NULL DEFAULT 0 CHECK (stock_centi >= 0),
  sale_status INTEGER NOT NULL DEFAULT 0 CHECK (sale_status IN (0, 1)),
  -- a top category of the platform tree, and one of its sub-categories or none
  first_category_id INTEGER NOT NULL REFERENCES goods_categories(id),
  second_category_id INTEGER REFERENCES goods_categories(id),
  -- JSON lists: [{"label","value"}] and the goods spec groups [{"specName","specItems":[{"specItemName"}]}]
  parameter TEXT NOT NULL DEFAULT '[]',
  spec_groups TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- the goods list: one shop, one sale status, newest first; by category within it
CREATE INDEX goods_shop_status ON goods(shop_id, sale_status, id DESC);
CREATE INDEX goods_shop_category ON goods(shop_id, first_category_id, second_category_id, sale_status, id DESC);

-- What a verification picks: one row per combination of spec items ("胡桃色 / 大号"); a goods without
-- groups has the one spec "默认".
CREATE TABLE goods_specs (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  spec_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_specs_goods ON goods_specs(goods_id, sort, id);

-- Daily figures of a shop, kept by the triggers below so that a year of statistics reads at most 366
-- rows however many orders a shop has. `day` counts days since 1970-01-01 in China time (UTC+8, no
-- daylight saving); `month` is yyyymm and `year` yyyy in China time.
CREATE TABLE shop_sales_days (
  shop_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  paid_orders INTEGER NOT NULL DEFAULT 0,
  paid_fen INTEGER NOT NULL DEFAULT 0,
  refunded_fen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_id, day)
) WITHOUT ROWID;

-- the buyers who paid for an order of the shop, per day, month and year: counting distinct buyers of a
-- period is then a count of rows (a quarter: distinct over its three months)
CREATE TABLE shop_buyer_days (
  shop_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (shop_id, day, user_id)
) WITHOUT ROWID;
CREATE TABLE shop_buyer_months (
  shop_id INTEGER NOT NULL,
  month INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (shop_id, month, user_id)
) WITHOUT ROWID;
CREATE TABLE shop_buyer_years (
  shop_id INTEGER NOT NULL,
  year INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (shop_id, year, user_id)
) WITHOUT ROWID;

-- an order counts as paid on the day of its pay_time, with its order_amount (what the buyer paid)
CREATE TRIGGER orders_sales_insert AFTER INSERT ON orders WHEN NEW.pay_time IS NOT NULL BEGIN
  INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
    VALUES (NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, 1, CAST(ROUND(NEW.order_amount * 100) AS INTEGER))
    ON CONFLICT (shop_id, day) DO UPDATE SET paid_orders = paid_orders + 1, paid_fen = paid_fen + excluded.paid_fen;
  INSERT OR IGNORE INTO shop_buyer_days VALUES (NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, NEW.user_id);
  INSERT OR IGNORE INTO shop_buyer_months VALUES (NEW.shop_id,
    CAST(strftime('%Y%m', (NEW.pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), NEW.user_id);
  INSERT OR IGNORE INTO shop_buyer_years VALUES (NEW.shop_id,
    CAST(strftime('%Y', (NEW.pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), NEW.user_id);
END;

-- a payment recorded later, or a paid amount corrected: the old contribution out, the new one in (a buyer
-- stays counted on a day they once paid on)
CREATE TRIGGER orders_sales_update AFTER UPDATE OF pay_time, order_amount, shop_id ON orders
  WHEN OLD.pay_time IS NOT NEW.pay_time OR OLD.order_amount IS NOT NEW.order_amount OR OLD.shop_id <> NEW.shop_id
BEGIN
  UPDATE shop_sales_days
    SET paid_orders = paid_orders - 1, paid_fen = paid_fen - CAST(ROUND(OLD.order_amount * 100) AS INTEGER)
    WHERE OLD.pay_time IS NOT NULL AND shop_id = OLD.shop_id AND day = (OLD.pay_time + 28800000) / 86400000;
  INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
    SELECT NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, 1, CAST(ROUND(NEW.order_amount * 100) AS INTEGER)
    WHERE NEW.pay_time IS NOT NULL
    ON CONFLICT (shop_id, day) DO UPDATE SET paid_orders = paid_orders + 1, paid_fen = paid_fen + excluded.paid_fen;
  INSERT OR IGNORE INTO shop_buyer_days
    SELECT NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, NEW.user_id WHERE NEW.pay_time IS NOT NULL;
  INSERT OR IGNORE INTO shop_buyer_months
    SELECT NEW.shop_id, CAST(strftime('%Y%m', (NEW.pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), NEW.user_id
    WHERE NEW.pay_time IS NOT NULL;
  INSERT OR IGNORE INTO shop_buyer_years
    SELECT NEW.shop_id, CAST(strftime('%Y', (NEW.pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), NEW.user_id
    WHERE NEW.pay_time IS NOT NULL;
END;

-- money paid back to a buyer counts as refunded on the day it was recorded
CREATE TRIGGER money_movements_sales AFTER INSERT ON money_movements
  WHEN NEW.kind IN ('partial_refund', 'refund') AND NEW.amount_fen < 0
BEGIN
  INSERT INTO shop_sales_days (shop_id, day, refunded_fen)
    VALUES (NEW.shop_id, (NEW.created_at + 28800000) / 86400000, -NEW.amount_fen)
    ON CONFLICT (shop_id, day) DO UPDATE SET refunded_fen = refunded_fen + excluded.refunded_fen;
END;

-- the figures of what is already there
INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
  SELECT shop_id, (pay_time + 28800000) / 86400000, COUNT(*), SUM(CAST(ROUND(order_amount * 100) AS INTEGER))
  FROM orders WHERE pay_time IS NOT NULL GROUP BY 1, 2;
INSERT INTO shop_sales_days (shop_id, day, refunded_fen)
  SELECT shop_id, (created_at + 28800000) / 86400000, -SUM(amount_fen)
  FROM money_movements WHERE kind IN ('partial_refund', 'refund') AND amount_fen < 0 GROUP BY 1, 2
  ON CONFLICT (shop_id, day) DO UPDATE SET refunded_fen = refunded_fen + excluded.refunded_fen;
INSERT OR IGNORE INTO shop_buyer_days
  SELECT shop_id, (pay_time + 28800000) / 86400000, user_id FROM orders WHERE pay_time IS NOT NULL;
INSERT OR IGNORE INTO shop_buyer_months
  SELECT shop_id, CAST(strftime('%Y%m', (pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), user_id
  FROM orders WHERE pay_time IS NOT NULL;
INSERT OR IGNORE INTO shop_buyer_years
  SELECT shop_id, CAST(strftime('%Y', (pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), user_id
  FROM orders WHERE pay_time IS NOT NULL;
