-- The kinds an employer publishes beside the monthly payslip: the settlement (finiquito),
-- arrears (atrasos) and the yearly withholding certificate. Ids come from an identity, which
-- never gives one again.
ALTER TABLE documents DROP CONSTRAINT documents_kind_check;
ALTER TABLE documents ADD CONSTRAINT documents_kind_check
  CHECK (kind IN ('MONTHLY', 'EXTRA', 'SETTLEMENT', 'ARREARS', 'CERTIFICATE', 'MANDATE'));
