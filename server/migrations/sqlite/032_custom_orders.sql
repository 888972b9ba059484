-- Custom orders: one product designed, made, delivered and installed for one customer.
--
-- order_status (the stage): 0 awaiting payment (before the plan), 1 plan, 2 deep design, 3 base material,
--   4 production, 11 production reported (ready for delivery), 5 delivery, 6 installation,
--   7 acceptance by the customer, 8 completed, 9 cancelled.
-- refund_status: as for standard orders (0 none, 1 waiting for the merchant, 2 approved, 3 refused,
--   4 refund in progress).
-- Money is decimal text with two places, as for standard orders.
CREATE TABLE custom_orders (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL DEFAULT 0,
  buyer_nickname TEXT NOT NULL DEFAULT '',
  buyer_phone TEXT NOT NULL DEFAULT '',
  order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status IN (0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11)),
  refund_status INTEGER NOT NULL DEFAULT 0 CHECK (refund_status BETWEEN 0 AND 4),
  refund_reason TEXT NOT NULL DEFAULT '',
  consignee TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  user_remarks TEXT NOT NULL DEFAULT '',
  seller_remarks TEXT NOT NULL DEFAULT '',
  goods_id INTEGER NOT NULL DEFAULT 0,
  goods_name TEXT NOT NULL,
  main_image TEXT NOT NULL DEFAULT '',
  spec_name TEXT NOT NULL DEFAULT '',
  order_amount TEXT NOT NULL DEFAULT '0.00',
  -- the deposit paid when booking; '0.00' when there was none
  pricing TEXT NOT NULL DEFAULT '0.00',
  -- appointment times booked by the customer, as shown ("2024-05-01 09:00"); empty when none
  door_time TEXT NOT NULL DEFAULT '',
  install_time TEXT NOT NULL DEFAULT '',
  pay_name TEXT NOT NULL DEFAULT '',
  payment_no TEXT NOT NULL DEFAULT '',
  -- times in ms since the epoch
  created_at INTEGER NOT NULL,
  pay_time INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX custom_orders_shop_status ON custom_orders(shop_id, order_status, created_at DESC, id DESC);
CREATE INDEX custom_orders_shop_created ON custom_orders(shop_id, created_at DESC, id DESC);
CREATE INDEX custom_orders_shop_refund_waiting ON custom_orders(shop_id, created_at DESC, id DESC)
  WHERE refund_status = 1;

-- The stage history of a custom order (`getOrderLogics`), oldest first.
CREATE TABLE custom_order_logics (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES custom_orders(id) ON DELETE CASCADE,
  order_status INTEGER NOT NULL,
  notes TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX custom_order_logics_order ON custom_order_logics(order_id, id);
