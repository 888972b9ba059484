-- The shop's statistics count its custom orders beside its standard orders: a custom order counts as paid
-- on the day of its pay_time with its order_amount (what the refund of it may pay back at most), and its
-- customer among the shop's paying buyers. Their refunds were counted already (money_movements).
CREATE FUNCTION custom_orders_sales_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
      VALUES (NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, 1, CAST(ROUND(CAST(NEW.order_amount AS NUMERIC) * 100) AS BIGINT))
      ON CONFLICT (shop_id, day) DO UPDATE SET paid_orders = shop_sales_days.paid_orders + 1, paid_fen = shop_sales_days.paid_fen + excluded.paid_fen;
  INSERT INTO shop_buyer_days VALUES (NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, NEW.user_id)
      ON CONFLICT DO NOTHING;
  INSERT INTO shop_buyer_months VALUES (NEW.shop_id,
      CAST(to_char(to_timestamp((NEW.pay_time + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYYMM') AS BIGINT), NEW.user_id)
      ON CONFLICT DO NOTHING;
  INSERT INTO shop_buyer_years VALUES (NEW.shop_id,
      CAST(to_char(to_timestamp((NEW.pay_time + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYY') AS BIGINT), NEW.user_id)
      ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER custom_orders_sales_insert AFTER INSERT ON custom_orders FOR EACH ROW
  WHEN (NEW.pay_time IS NOT NULL)
  EXECUTE FUNCTION custom_orders_sales_insert();

-- a payment recorded later, or the amount set by an accepted plan: the old contribution out, the new one in
CREATE FUNCTION custom_orders_sales_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shop_sales_days
      SET paid_orders = paid_orders - 1, paid_fen = paid_fen - CAST(ROUND(CAST(OLD.order_amount AS NUMERIC) * 100) AS BIGINT)
      WHERE OLD.pay_time IS NOT NULL AND shop_id = OLD.shop_id AND day = (OLD.pay_time + 28800000) / 86400000;
  INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
      SELECT NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, 1, CAST(ROUND(CAST(NEW.order_amount AS NUMERIC) * 100) AS BIGINT)
      WHERE NEW.pay_time IS NOT NULL
      ON CONFLICT (shop_id, day) DO UPDATE SET paid_orders = shop_sales_days.paid_orders + 1, paid_fen = shop_sales_days.paid_fen + excluded.paid_fen;
  INSERT INTO shop_buyer_days
      SELECT NEW.shop_id, (NEW.pay_time + 28800000) / 86400000, NEW.user_id WHERE NEW.pay_time IS NOT NULL
      ON CONFLICT DO NOTHING;
  INSERT INTO shop_buyer_months
      SELECT NEW.shop_id, CAST(to_char(to_timestamp((NEW.pay_time + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYYMM') AS BIGINT), NEW.user_id
      WHERE NEW.pay_time IS NOT NULL
      ON CONFLICT DO NOTHING;
  INSERT INTO shop_buyer_years
      SELECT NEW.shop_id, CAST(to_char(to_timestamp((NEW.pay_time + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYY') AS BIGINT), NEW.user_id
      WHERE NEW.pay_time IS NOT NULL
      ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER custom_orders_sales_update AFTER UPDATE OF pay_time, order_amount, shop_id ON custom_orders FOR EACH ROW
  WHEN (OLD.pay_time IS DISTINCT FROM NEW.pay_time OR OLD.order_amount IS DISTINCT FROM NEW.order_amount OR OLD.shop_id <> NEW.shop_id)
  EXECUTE FUNCTION custom_orders_sales_update();

-- the custom orders already there
INSERT INTO shop_sales_days (shop_id, day, paid_orders, paid_fen)
  SELECT shop_id, (pay_time + 28800000) / 86400000, COUNT(*), SUM(CAST(ROUND(CAST(order_amount AS NUMERIC) * 100) AS BIGINT))
  FROM custom_orders WHERE pay_time IS NOT NULL GROUP BY 1, 2
  ON CONFLICT (shop_id, day) DO UPDATE SET
    paid_orders = shop_sales_days.paid_orders + excluded.paid_orders, paid_fen = shop_sales_days.paid_fen + excluded.paid_fen;
INSERT INTO shop_buyer_days
  SELECT shop_id, (pay_time + 28800000) / 86400000, user_id FROM custom_orders WHERE pay_time IS NOT NULL
    ON CONFLICT DO NOTHING;
INSERT INTO shop_buyer_months
  SELECT shop_id, CAST(to_char(to_timestamp((pay_time + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYYMM') AS BIGINT), user_id
  FROM custom_orders WHERE pay_time IS NOT NULL
    ON CONFLICT DO NOTHING;
INSERT INTO shop_buyer_years
  SELECT shop_id, CAST(to_char(to_timestamp((pay_time + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYY') AS BIGINT), user_id
  FROM custom_orders WHERE pay_time IS NOT NULL
    ON CONFLICT DO NOTHING;
