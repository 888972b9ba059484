-- What a merchant prepares and reports along a custom order's stages.
--
-- Design records, one table per stage: plans (stage 1, a priced PDF), deep designs or renderings (stage 2, a
-- PDF) and base materials (stage 3, one to five photos). status: 1 not submitted (the merchant may edit or
-- delete it), 2 submitted to the customer, 3 accepted by the customer (the order then moves one stage on).
-- Files are named by their upload (`uploads.name`), never by an outside address: the link handed out is
-- built per request, so it follows the address the app reached the server at.
CREATE TABLE custom_order_plans (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES custom_orders(id) ON DELETE CASCADE,
  -- the order's total this plan proposes, in fen; above the order's deposit
  total_amount_fen INTEGER NOT NULL CHECK (total_amount_fen > 0),
  file_name TEXT NOT NULL,
  file_upload TEXT NOT NULL REFERENCES uploads(name),
  note TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX custom_order_plans_order ON custom_order_plans(order_id, id);

CREATE TABLE custom_order_renderings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES custom_orders(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  file_upload TEXT NOT NULL REFERENCES uploads(name),
  note TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX custom_order_renderings_order ON custom_order_renderings(order_id, id);

CREATE TABLE custom_order_bases (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES custom_orders(id) ON DELETE CASCADE,
  -- JSON list of upload names, in the order shown
  images TEXT NOT NULL CHECK (json_valid(images) AND json_type(images) = 'array'),
  note TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX custom_order_bases_order ON custom_order_bases(order_id, id);

-- The merchant's report of a production-type stage: 4 production, 5 delivery, 6 installation. One per
-- stage and order: a second report of the same stage is refused by the key as well as by the stage check.
CREATE TABLE custom_order_reports (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES custom_orders(id) ON DELETE CASCADE,
  stage INTEGER NOT NULL CHECK (stage IN (4, 5, 6)),
  -- JSON list of upload names
  images TEXT NOT NULL CHECK (json_valid(images) AND json_type(images) = 'array'),
  note TEXT NOT NULL DEFAULT '',
  -- the calendar date the merchant gave ("2024-03-05")
  report_date TEXT NOT NULL CHECK (report_date GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, stage)
);
