-- Voucher verification: the total the merchant set when verifying, and the goods actually handed over.

-- the verified total; NULL until the voucher is verified. When it exceeds what the buyer paid
-- (order_amount) the order waits for the balance (9); otherwise it is completed and the difference below
-- what was paid is refunded.
ALTER TABLE orders ADD COLUMN write_off_amount TEXT;

CREATE TABLE write_off_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  spec_id INTEGER NOT NULL REFERENCES goods_specs(id),
  -- as they were when verified
  goods_name TEXT NOT NULL,
  spec_name TEXT NOT NULL,
  sale_price TEXT NOT NULL,
  -- hundredths of the unit, like the goods' stock
  quantity_centi INTEGER NOT NULL CHECK (quantity_centi > 0),
  -- sale_price × quantity in fen, rounded half up
  subtotal_fen INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX write_off_goods_order ON write_off_goods(order_id, sort);
