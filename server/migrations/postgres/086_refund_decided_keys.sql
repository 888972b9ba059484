-- The after-sales list of decided applications (refund_status 2, 3 or 4) pages by key. The offset of a page
-- asked for by number is counted on an index alone only when it holds refund_status as well (the list's
-- condition is a list of values, which the planner checks again on every row); the narrower index beside
-- it stays the one the rows of a page are read by.
CREATE INDEX orders_shop_refund_decided_keys ON orders(shop_id, created_at DESC, id DESC, refund_status)
  WHERE refund_status IN (2, 3, 4);
