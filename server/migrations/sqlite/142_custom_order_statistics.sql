-- The shop's statistics count its custom orders beside its standard orders: a custom order counts as paid
-- on the day of its pay_time with its order_amount (what the refund of it may pay back at most), and its
-- customer among the shop's paying buyers. Their refunds were counted already (money_movements).
CREATE TRIGGER custom_orders_sales_insert AFTER INSERT ON custom_orders WHEN NEW.pay_time IS NOT NULL BEGIN
  INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
    VALUES (NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, 1, CAST(ROUND(NEW.order_amount * 100) AS INTEGER))
    ON CONFLICT (shop_id, day) DO UPDATE SET paid_orders = paid_orders + 1, paid_fen = paid_fen + excluded.paid_fen;
  INSERT OR IGNORE INTO shop_buyer_days VALUES (NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, NEW.user_id);
  INSERT OR IGNORE INTO shop_buyer_months VALUES (NEW.shop_id,
    CAST(strftime('%Y%m', (NEW.pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), NEW.user_id);
  INSERT OR IGNORE INTO shop_buyer_years VALUES (NEW.shop_id,
    CAST(strftime('%Y', (NEW.pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), NEW.user_id);
END;

-- a payment recorded later, or the amount set by an accepted plan: the old contribution out, the new one in
CREATE TRIGGER custom_orders_sales_update AFTER UPDATE OF pay_time, order_amount, shop_id ON custom_orders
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

-- the custom orders already there
INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
  SELECT shop_id, (pay_time + 28800000) / 86400000, COUNT(*), SUM(CAST(ROUND(order_amount * 100) AS INTEGER))
  FROM custom_orders WHERE pay_time IS NOT NULL GROUP BY 1, 2
  ON CONFLICT (shop_id, day) DO UPDATE SET
    paid_orders = paid_orders + excluded.paid_orders, paid_fen = paid_fen + excluded.paid_fen;
INSERT OR IGNORE INTO shop_buyer_days
  SELECT shop_id, (pay_time + 28800000) / 86400000, user_id FROM custom_orders WHERE pay_time IS NOT NULL;
INSERT OR IGNORE INTO shop_buyer_months
  SELECT shop_id, CAST(strftime('%Y%m', (pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), user_id
  FROM custom_orders WHERE pay_time IS NOT NULL;
INSERT OR IGNORE INTO shop_buyer_years
  SELECT shop_id, CAST(strftime('%Y', (pay_time + 28800000) / 1000, 'unixepoch') AS INTEGER), user_id
  FROM custom_orders WHERE pay_time IS NOT NULL;
