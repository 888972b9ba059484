-- A version of what a shop's standard order lists show: every write to its orders, or to their goods
-- lines, adds to it, in the writing transaction, whoever writes (this server, another process on the same
-- file, a tool). A server keeps the replies of list pages it made and sends one again only while the
-- version it reads beside the sign-in is the one the reply was made at (`order-list-cache.ts`).
--
-- The version is the sum of a shop's rows, which only ever grow: a later read sees every commit an
-- earlier one saw, so the sum is the same only when no write of the shop committed between. PostgreSQL
-- spreads a shop's writers over 16 rows (slots) so that two transactions seldom meet on one; SQLite writes
-- one transaction at a time and keeps slot 0 only. Rows are never lowered or deleted (a shop removed and
-- its id used again still only moves its sum up).
CREATE TABLE order_list_versions (
  shop_id INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (shop_id, slot)
) WITHOUT ROWID;

CREATE TRIGGER order_list_version_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n) VALUES (NEW.shop_id, 0, 1)
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
END;

-- any change of an order counts, whichever column: a column the list shows later needs nothing here
CREATE TRIGGER order_list_version_update AFTER UPDATE ON orders BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n) VALUES (NEW.shop_id, 0, 1)
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
  -- an order moved to another shop changes that shop's lists as well
  INSERT INTO order_list_versions (shop_id, slot, n) SELECT OLD.shop_id, 0, 1 WHERE OLD.shop_id <> NEW.shop_id
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_list_version_delete AFTER DELETE ON orders BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n) VALUES (OLD.shop_id, 0, 1)
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
END;

-- a goods line counts for the shop of its order (none left when the order itself is being deleted: the
-- order's own delete counted)
CREATE TRIGGER order_list_version_goods_insert AFTER INSERT ON order_goods BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n) SELECT shop_id, 0, 1 FROM orders WHERE id = NEW.order_id
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_list_version_goods_update AFTER UPDATE ON order_goods BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n) SELECT shop_id, 0, 1 FROM orders
    WHERE id IN (OLD.order_id, NEW.order_id)
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_list_version_goods_delete AFTER DELETE ON order_goods BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n) SELECT shop_id, 0, 1 FROM orders WHERE id = OLD.order_id
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = n + 1;
END;
