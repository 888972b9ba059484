-- The difference a voucher verification gives back (the verified total below what the buyer paid) is paid
-- out like an approved refund application: recorded here in the verification's transaction, then handed
-- to the payout provider through a payout attempt with its key, and resumed at start when a stop came
-- between the two. One row per order, so a replayed verification cannot owe it twice.
--
-- state: owed (waiting for its payout; again after the provider refused one), paying (an attempt runs),
-- paid (the provider paid it).
CREATE TABLE write_off_refunds (
  order_id BIGINT PRIMARY KEY REFERENCES orders(id),
  shop_id BIGINT NOT NULL REFERENCES shops(id),
  amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
  state TEXT NOT NULL DEFAULT 'owed' CHECK (state IN ('owed', 'paying', 'paid')),
  paid_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- the differences still owed, found on start without reading every row
CREATE INDEX write_off_refunds_state ON write_off_refunds(state, order_id);

-- a payout attempt of such a difference names its order here (order_id names refund applications)
ALTER TABLE payout_attempts ADD COLUMN write_off_order_id BIGINT REFERENCES orders(id);
CREATE INDEX payout_attempts_write_off_order ON payout_attempts(write_off_order_id)
  WHERE write_off_order_id IS NOT NULL;

-- differences recorded before they were paid out were never paid: they are owed
INSERT INTO write_off_refunds (order_id, shop_id, amount_fen, created_at, updated_at)
  SELECT m.order_id, m.shop_id, -SUM(m.amount_fen), MIN(m.created_at), MIN(m.created_at)
  FROM money_movements m JOIN orders o ON o.id = m.order_id
  WHERE m.kind = 'refund' AND m.amount_fen < 0 AND o.write_off_at IS NOT NULL AND m.note LIKE '订单%核销退差价'
  GROUP BY m.order_id, m.shop_id;
