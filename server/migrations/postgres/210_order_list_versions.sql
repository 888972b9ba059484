-- A version of what a shop's standard order lists show: every write to its orders, or to their goods
-- lines, adds to it, in the writing transaction, whoever writes (this server, another process on the same
-- database, a tool). A server keeps the replies of list pages it made and sends one again only while the
-- version it reads beside the sign-in is the one the reply was made at (`order-list-cache.ts`).
--
-- The version is the sum of a shop's rows, which only ever grow: a later snapshot sees every commit an
-- earlier one saw, so the sum is the same only when no write of the shop committed between. (A value
-- handed out in order, as a sequence's, would not do: a transaction that took an earlier value may commit
-- after a later one was read.) A shop's writers are spread over 16 rows (slots), by their transaction id,
-- so that two of its transactions at once seldom update one row, which at SERIALIZABLE makes the later
-- one run again; and the rows are written once per transaction and shop, at its commit (deferred
-- triggers), so that a row is held only while its transaction commits. Rows are never lowered or
-- deleted (a shop removed and its id used again still only moves its sum up).
CREATE TABLE order_list_versions (
  shop_id BIGINT NOT NULL,
  slot INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (shop_id, slot)
);

-- adds to the shop's version once per transaction: the shops done are noted in a setting of the transaction
CREATE FUNCTION order_list_version_bump(shop BIGINT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  done TEXT := coalesce(current_setting('quenlo.order_list_versions', true), '');
BEGIN
  IF shop IS NULL OR position(',' || shop || ',' IN done) > 0 THEN
    RETURN;
  END IF;
  INSERT INTO order_list_versions (shop_id, slot, n)
    VALUES (shop, (pg_current_xact_id()::text::bigint % 16)::integer, 1)
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = order_list_versions.n + 1;
  PERFORM set_config('quenlo.order_list_versions', CASE WHEN done = '' THEN ',' ELSE done END || shop || ',', true);
END $$;

-- any change of an order counts, whichever column: a column the list shows later needs nothing here
CREATE FUNCTION order_list_version_orders() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    PERFORM order_list_version_bump(NEW.shop_id);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM order_list_version_bump(OLD.shop_id);
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER order_list_version_orders AFTER INSERT OR UPDATE OR DELETE ON orders
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION order_list_version_orders();

-- a goods line counts for the shop of its order (none left when the order itself was deleted: the
-- order's own delete counted)
CREATE FUNCTION order_list_version_goods() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    PERFORM order_list_version_bump((SELECT shop_id FROM orders WHERE id = NEW.order_id));
  END IF;
  IF TG_OP <> 'INSERT' THEN
    PERFORM order_list_version_bump((SELECT shop_id FROM orders WHERE id = OLD.order_id));
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER order_list_version_goods AFTER INSERT OR UPDATE OR DELETE ON order_goods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION order_list_version_goods();

-- TRUNCATE fires no row trigger: it moves the version of every shop (there is no telling whose orders
-- went); a shop with no row yet gets one, as its orders may be older than this table
CREATE FUNCTION order_list_version_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_list_versions (shop_id, slot, n)
    SELECT id, (pg_current_xact_id()::text::bigint % 16)::integer, 1 FROM shops
    ON CONFLICT (shop_id, slot) DO UPDATE SET n = order_list_versions.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER order_list_version_truncate AFTER TRUNCATE ON orders
  FOR EACH STATEMENT EXECUTE FUNCTION order_list_version_truncate();
CREATE TRIGGER order_list_version_goods_truncate AFTER TRUNCATE ON order_goods
  FOR EACH STATEMENT EXECUTE FUNCTION order_list_version_truncate();
