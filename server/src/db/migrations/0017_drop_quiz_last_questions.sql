-- The next question leaves out the one the client names as shown last, or else the formula
-- answered last: the question handed out is no longer written down.

DROP TABLE quiz_last_questions;
