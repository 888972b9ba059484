-- The partial refund of one goods line is paid out to the buyer like an approved refund application:
-- recorded here in the refund's transaction, then handed to the payout provider through a payout attempt
-- with its key, and resumed at start when a stop came between the two. One row per goods line, so a
-- replayed refund cannot owe it twice.
--
-- state: owed (waiting for its payout; again after the provider refused one), paying (an attempt runs),
-- paid (the provider paid it). refused counts the payouts the provider refused, so the merchant can be
-- told that the refund has not reached the buyer yet and is being tried again.
CREATE TABLE partial_refunds (
  order_goods_id BIGINT PRIMARY KEY REFERENCES order_goods(id),
  order_id BIGINT NOT NULL REFERENCES orders(id),
  shop_id BIGINT NOT NULL REFERENCES shops(id),
  amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
  state TEXT NOT NULL DEFAULT 'owed' CHECK (state IN ('owed', 'paying', 'paid')),
  refused BIGINT NOT NULL DEFAULT 0,
  paid_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- the partial refunds still owed, found on start without reading every row
CREATE INDEX partial_refunds_state ON partial_refunds(state, order_goods_id);
CREATE INDEX partial_refunds_order ON partial_refunds(order_id);

-- a payout attempt of a partial refund names its goods line here (order_id names refund applications)
ALTER TABLE payout_attempts ADD COLUMN order_goods_id BIGINT REFERENCES order_goods(id);
CREATE INDEX payout_attempts_order_goods ON payout_attempts(order_goods_id) WHERE order_goods_id IS NOT NULL;

-- partial refunds recorded before they were paid out never reached the buyer: they are owed
INSERT INTO partial_refunds (order_goods_id, order_id, shop_id, amount_fen, created_at, updated_at)
  SELECT m.order_goods_id, m.order_id, m.shop_id, -SUM(m.amount_fen), MIN(m.created_at), MIN(m.created_at)
  FROM money_movements m JOIN order_goods g ON g.id = m.order_goods_id AND g.order_id = m.order_id
  WHERE m.kind = 'partial_refund' AND m.amount_fen < 0
  GROUP BY m.order_goods_id, m.order_id, m.shop_id;
