-- The mistakes book looks up each formula's last failed attempt of a learner: an index of the
-- failures alone, newest last, keeps that one step per formula whatever the history's length.

CREATE INDEX quiz_attempts_failures ON quiz_attempts (user_id, formula_code, id) WHERE NOT passed;
