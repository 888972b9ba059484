-- The client address a code was asked from: wrong entries from other addresses are counted apart, so
-- that nobody but the asker can void a code.
ALTER TABLE sms_codes ADD COLUMN requested_from TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN foreign_attempts BIGINT NOT NULL DEFAULT 0;

-- A merchant's IM token belongs to the sign-in session that fetched it, and ends with it. Tokens issued
-- before have none and end with their own expiry or an IM sign-out.
ALTER TABLE im_tokens ADD COLUMN session_id BIGINT REFERENCES sessions(id);
CREATE INDEX im_tokens_session ON im_tokens(session_id);
