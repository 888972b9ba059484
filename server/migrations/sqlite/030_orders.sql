-- Standard orders of the shops and their goods lines.
-- Column names follow the fields the app reads (order_no, order_status, refund_status, order_amount, ...).
-- Money is kept as decimal text with two places ('99.50'), exactly as it is sent.
--
-- order_status: 0 awaiting payment, 1 awaiting shipment, 2 shipped, 3 received, 4 completed,
--               5 cancelled, 6 refund requested (see refund_status), 7 refunded,
--               8 awaiting voucher verification, 9 awaiting the balance payment, 10 group buy running.
-- refund_status: 0 none, 1 the buyer's application waits for the merchant, 2 approved,
--                3 refused, 4 refund in progress.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  order_no TEXT NOT NULL UNIQUE,
  -- the buyer (a customer account of the platform)
  user_id INTEGER NOT NULL DEFAULT 0,
  order_type INTEGER NOT NULL DEFAULT 1 CHECK (order_type BETWEEN 1 AND 4),
  order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status BETWEEN 0 AND 10),
  refund_status INTEGER NOT NULL DEFAULT 0 CHECK (refund_status BETWEEN 0 AND 4),
  refund_reason TEXT NOT NULL DEFAULT '',
  refund_reject_reason TEXT NOT NULL DEFAULT '',
  refund_logistics_code TEXT NOT NULL DEFAULT '',
  consignee TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  goods_price TEXT NOT NULL DEFAULT '0.00',
  postage_prices TEXT NOT NULL DEFAULT '0.00',
  discount_money TEXT NOT NULL DEFAULT '0.00',
  order_amount TEXT NOT NULL DEFAULT '0.00',
  -- the deposit of a booking, and the lowest total a voucher verification may set
  pricing TEXT NOT NULL DEFAULT '0.00',
  pay_name TEXT NOT NULL DEFAULT '',
  payment_no TEXT NOT NULL DEFAULT '',
  logistics_code TEXT NOT NULL DEFAULT '',
  user_remarks TEXT NOT NULL DEFAULT '',
  seller_remarks TEXT NOT NULL DEFAULT '',
  -- the voucher a customer shows in the shop; verifiable while order_status is 8 and write_off_at is null
  write_off_code TEXT UNIQUE,
  write_off_at INTEGER,
  -- times in ms since the epoch
  created_at INTEGER NOT NULL,
  pay_time INTEGER,
  updated_at INTEGER NOT NULL
);
-- the lists: one shop, filtered by a state, newest first
CREATE INDEX orders_shop_status ON orders(shop_id, order_status, created_at DESC, id DESC);
CREATE INDEX orders_shop_refund ON orders(shop_id, refund_status, created_at DESC, id DESC);
CREATE INDEX orders_shop_created ON orders(shop_id, created_at DESC, id DESC);

-- status: 1 the line can be refunded, 2 refunded (refund_money holds the amount), 0 neither
CREATE TABLE order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL DEFAULT 0,
  goods_name TEXT NOT NULL,
  main_image TEXT NOT NULL DEFAULT '',
  spec_name TEXT NOT NULL DEFAULT '',
  goods_num INTEGER NOT NULL DEFAULT 1 CHECK (goods_num > 0),
  sale_price TEXT NOT NULL DEFAULT '0.00',
  status INTEGER NOT NULL DEFAULT 1,
  refund_money TEXT NOT NULL DEFAULT '0.00'
);
CREATE INDEX order_goods_order ON order_goods(order_id, id);
