-- The balance of a verified voucher order whose total exceeds what the buyer paid (state 9): once the
-- buyer pays it, the order is completed, its order_amount becomes the total paid, and these name the
-- balance's payment.
ALTER TABLE orders ADD COLUMN balance_amount TEXT;
ALTER TABLE orders ADD COLUMN balance_payment_no TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN balance_paid_at BIGINT;
