import type { DocumentRow, FolderRow } from '../store/payroll-data.ts';

/** A folder as the app receives it. */
export function folderRecord(folder: FolderRow) {
  return { cod: folder.cod, zezozoruType: folder.kind, name: folder.name };
}

/** A document as the app receives it; optional fields are left out when they hold nothing. */
export function payslipRecord(document: DocumentRow) {
  const field = (value: string | null) => (value === null ? undefined : { data: value });
  return {
    id: document.id,
    volumeId: document.volumeId,
    date: document.date,
    reference: document.reference,
    xdoc: {
      WF_STATE: document.state === null ? {} : { data: document.state },
      WF_DESCRIPTION: field(document.description),
      TL_FECINI: { data: document.received },
      LK_ENV_ORIGEN: field(document.sender),
      LK_DESTINO: field(document.addressee),
      EXT_STRING1: { data: document.caption },
    },
  };
}
