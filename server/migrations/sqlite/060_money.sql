-- The shop's money: the ledger that every change of the withdrawable balance is written to (see
-- src/repositories/ledger.ts for the model), withdrawals, payout attempts of refunds and withdrawals, the
-- shop's bank cards, the editable part of the shop profile, and account cancellation.

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  -- 0 申请中, 1 已到账, 2 失败
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  -- the payout account at the time of the request
  bank_name TEXT NOT NULL,
  bank_card TEXT NOT NULL,
  open_bank TEXT NOT NULL,
  account_name TEXT NOT NULL,
  -- one request of the app (its request id, or the SMS code it used): a replay finds this row
  request_key TEXT NOT NULL UNIQUE,
  fail_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_shop ON withdrawals(shop_id, id);

CREATE TABLE ledger_movements (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'order_income', 'refund', 'refund_reversal', 'withdrawal',
    'withdrawal_reversal')),
  -- signed: a credit is positive, a debit negative
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  -- the balance after this movement
  balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0),
  order_id INTEGER REFERENCES orders(id),
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  refund_id INTEGER,
  remarks TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_movements_shop ON ledger_movements(shop_id, created_at, id);
CREATE INDEX ledger_movements_order ON ledger_movements(order_id);

-- A payout handed to the payment provider, written before the provider is called. `pending` means its
-- outcome is not known yet (the call runs, or the server stopped during it): it is settled by asking the
-- provider by its key.
CREATE TABLE payout_attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('refund', 'withdrawal')),
  idempotency_key TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  order_id INTEGER REFERENCES orders(id),
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'failed')),
  -- the shop's balance was debited for this payout (a refund of an order already credited)
  held_fen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX payout_attempts_state ON payout_attempts(state, id);

-- What the development payout provider has paid, by key: it stands in for the provider's own records,
-- which outlive a stop of this server.
CREATE TABLE dev_payouts (
  idempotency_key TEXT PRIMARY KEY,
  amount_fen INTEGER NOT NULL,
  paid_at INTEGER NOT NULL
);

CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  bank_code TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  bank_card TEXT NOT NULL,
  open_bank TEXT NOT NULL,
  account_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (shop_id, bank_card)
);

-- The owner's fields of the shop profile as the merchant last saved them; until then they are read from
-- the application.
CREATE TABLE shop_profiles (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  username TEXT NOT NULL,
  phone TEXT NOT NULL,
  useridnumber TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

ALTER TABLE accounts ADD COLUMN cancelled_at INTEGER;
