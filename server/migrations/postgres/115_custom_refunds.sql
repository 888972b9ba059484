-- The refund application of a custom order is decided and paid back like that of a standard order: the
-- amount approved, the reason of a refusal and the times are kept on the order, and the payout attempt,
-- the money paid back and a ledger movement can name the custom order they belong to.
ALTER TABLE custom_orders ADD COLUMN refund_money TEXT NOT NULL DEFAULT '0.00';
ALTER TABLE custom_orders ADD COLUMN refund_reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE custom_orders ADD COLUMN refund_decided_at BIGINT;
ALTER TABLE custom_orders ADD COLUMN refund_paid_at BIGINT;

ALTER TABLE payout_attempts ADD COLUMN custom_order_id BIGINT REFERENCES custom_orders(id);
ALTER TABLE money_movements ADD COLUMN custom_order_id BIGINT REFERENCES custom_orders(id);
ALTER TABLE ledger_movements ADD COLUMN custom_order_id BIGINT REFERENCES custom_orders(id);

CREATE INDEX payout_attempts_custom_order ON payout_attempts(custom_order_id) WHERE custom_order_id IS NOT NULL;
CREATE INDEX money_movements_custom_order ON money_movements(custom_order_id) WHERE custom_order_id IS NOT NULL;
CREATE INDEX ledger_movements_custom_order ON ledger_movements(custom_order_id) WHERE custom_order_id IS NOT NULL;
-- the approved refunds a failed payout or a stop left unpaid, found on start without reading every order
CREATE INDEX custom_orders_refund_state ON custom_orders(refund_status, id);
