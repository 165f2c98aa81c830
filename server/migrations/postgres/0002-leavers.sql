-- A leaver keeps his access to his own documents until this instant (the start of the day after
-- his last one, Madrid's time); from then on he is as a disabled account.
ALTER TABLE employees ADD COLUMN leaves_at BIGINT;
