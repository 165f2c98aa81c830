// The records the service's answers carry, as the app reads them. Types alone, without imports:
// the service's own description of its answers is checked against them when it is compiled.

/** One folder as the service lists it; the app reads only these two members. */
export interface FolderRecord {
  cod: number | string;
  zezozoruType: string;
}

/** A metadata field of a document: its value sits in `data`. */
export interface MetadataField<T = string> {
  data?: T;
}

export interface PayslipMetadata {
  WF_STATE: MetadataField;
  WF_DESCRIPTION?: MetadataField;
  TL_FECINI: MetadataField;
  LK_ENV_ORIGEN?: MetadataField;
  LK_DESTINO?: MetadataField;
  EXT_STRING1: MetadataField;
  [field: string]: MetadataField | undefined;
}

/** One payslip as the service lists it. Dates travel as ISO 8601 text ("2023-01-31"). */
export interface PayslipRecord {
  id: number | string;
  volumeId: number | string;
  date: string;
  reference: string;
  xdoc: PayslipMetadata;
}
