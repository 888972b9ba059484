-- The shop's other lists page by key as the order lists do (see keyedList in src/repositories/page.ts):
-- each reads an index that yields its rows in order, and a big list takes its count from a table of counts
-- kept by triggers rather than counting rows on every page.

-- The withdrawal records, newest first.
CREATE INDEX withdrawals_shop_created ON withdrawals(shop_id, created_at DESC, id DESC);

-- The money flow's count: a shop's ledger grows with every order, refund and withdrawal. The ledger is
-- only ever added to; the delete trigger keeps the count true should a tool remove rows all the same.
CREATE TABLE ledger_movement_counts (
  shop_id BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);

INSERT INTO ledger_movement_counts (shop_id, n)
  SELECT shop_id, COUNT(*) FROM ledger_movements GROUP BY shop_id;

CREATE FUNCTION ledger_movements_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO ledger_movement_counts (shop_id, n) VALUES (NEW.shop_id, 1)
      ON CONFLICT (shop_id) DO UPDATE SET n = ledger_movement_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER ledger_movements_count_insert AFTER INSERT ON ledger_movements FOR EACH ROW
  EXECUTE FUNCTION ledger_movements_count_insert();

CREATE FUNCTION ledger_movements_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE ledger_movement_counts SET n = n - 1 WHERE shop_id = OLD.shop_id;
  RETURN NULL;
END $$;
CREATE TRIGGER ledger_movements_count_delete AFTER DELETE ON ledger_movements FOR EACH ROW
  EXECUTE FUNCTION ledger_movements_count_delete();

-- The goods list by a top category alone: the index by top and sub category does not yield it in order.
CREATE INDEX goods_shop_top ON goods(shop_id, first_category_id, sale_status, id DESC);

-- How many goods a shop has in each sale status and (top, sub) category pair, 0 standing for no
-- sub-category: the goods list's count is a sum over a few of these rows.
CREATE TABLE goods_counts (
  shop_id BIGINT NOT NULL,
  sale_status BIGINT NOT NULL,
  first_category_id BIGINT NOT NULL,
  second_category_id BIGINT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (shop_id, sale_status, first_category_id, second_category_id)
);

INSERT INTO goods_counts (shop_id, sale_status, first_category_id, second_category_id, n)
  SELECT shop_id, sale_status, first_category_id, COALESCE(second_category_id, 0), COUNT(*)
    FROM goods GROUP BY 1, 2, 3, 4;

CREATE FUNCTION goods_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO goods_counts (shop_id, sale_status, first_category_id, second_category_id, n)
      VALUES (NEW.shop_id, NEW.sale_status, NEW.first_category_id, COALESCE(NEW.second_category_id, 0), 1)
      ON CONFLICT (shop_id, sale_status, first_category_id, second_category_id) DO UPDATE SET n = goods_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_count_insert AFTER INSERT ON goods FOR EACH ROW
  EXECUTE FUNCTION goods_count_insert();

CREATE FUNCTION goods_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_counts SET n = n - 1
      WHERE shop_id = OLD.shop_id AND sale_status = OLD.sale_status
        AND first_category_id = OLD.first_category_id
        AND second_category_id = COALESCE(OLD.second_category_id, 0);
  RETURN NULL;
END $$;
CREATE TRIGGER goods_count_delete AFTER DELETE ON goods FOR EACH ROW
  EXECUTE FUNCTION goods_count_delete();

CREATE FUNCTION goods_count_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE goods_counts SET n = n - 1
      WHERE shop_id = OLD.shop_id AND sale_status = OLD.sale_status
        AND first_category_id = OLD.first_category_id
        AND second_category_id = COALESCE(OLD.second_category_id, 0);
  INSERT INTO goods_counts (shop_id, sale_status, first_category_id, second_category_id, n)
      VALUES (NEW.shop_id, NEW.sale_status, NEW.first_category_id, COALESCE(NEW.second_category_id, 0), 1)
      ON CONFLICT (shop_id, sale_status, first_category_id, second_category_id) DO UPDATE SET n = goods_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_count_update AFTER UPDATE OF shop_id, sale_status, first_category_id, second_category_id ON goods FOR EACH ROW
  WHEN (OLD.shop_id <> NEW.shop_id OR OLD.sale_status <> NEW.sale_status OR OLD.first_category_id <> NEW.first_category_id OR COALESCE(OLD.second_category_id, 0) <> COALESCE(NEW.second_category_id, 0))
  EXECUTE FUNCTION goods_count_update();

-- The notices: the live ones newest first, with deleted_at in the index itself, so that the offset of a page
-- asked for by number is counted on the index alone (the partial index it replaces still read each row to
-- check deleted_at).
-- PostgreSQL orders along an index only after columns held equal (`=`), and `deleted_at IS NULL` is not
-- one: the live notices are the rows of the index, as the index it replaces had them
CREATE INDEX notices_shop_live ON notices(shop_id, created_at DESC, id DESC) WHERE deleted_at IS NULL;
DROP INDEX notices_live;
