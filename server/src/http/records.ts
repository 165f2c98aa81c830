import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type {
  FolderRecord as AppFolderRecord,
  PayslipRecord as AppPayslipRecord,
} from '../../../src/app/services/records.ts';
import type { DocumentRow, FolderRow } from '../store/payroll-data.ts';

/**
 * The records the exchanges answer, as JSON Schema: the one shape that the routes declare, the
 * OpenAPI description shows and the builders below are typed by. Each is registered once under
 * its `$id` (`RECORDS`) and reached by `ref`.
 */

/** A reference to a registered record, typed as the record. */
export const ref = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T>>(Type.Ref(schema.$id!));

// A description beside a $ref would be dropped on the way into the description's file.
const described = <T extends TSchema>(schema: T, description: string) =>
  Type.Unsafe<Static<T>>({ allOf: [Type.Ref(schema.$id!)], description });

export const Token = Type.String({
  $id: 'Token',
  pattern: '^[A-Za-z0-9+/]{43}=$',
  not: { pattern: 'No message' },
});

export const Refusal = Type.String({ $id: 'Refusal', pattern: 'No message' });

export const IsoDate = Type.String({
  $id: 'IsoDate',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  format: 'date',
});

export const FolderRecord = Type.Object(
  {
    cod: Type.Integer({ description: "the folder's code, sent back as `folder`" }),
    zezozoruType: Type.String({
      description: 'PENDING, ACCEPTED, or another kind',
      examples: ['PENDING', 'ACCEPTED', 'CERTIFICATES'],
    }),
    name: Type.Optional(Type.String()),
  },
  { $id: 'FolderRecord' },
);

export const MetadataField = Type.Object(
  { data: Type.Optional(Type.String()) },
  { $id: 'MetadataField', additionalProperties: false },
);

export const DateField = Type.Object(
  { data: ref(IsoDate) },
  { $id: 'DateField', additionalProperties: false },
);

export const TextField = Type.Object(
  { data: Type.String() },
  { $id: 'TextField', additionalProperties: false },
);

const WORKFLOW_STATES = [
  'NOMINAS_CONFIRMADO',
  'NOMINAS_RECHAZADO',
  'NOMINAS_INICIAL',
  'MANDATO_INICIAL',
] as const;

export const PayslipRecord = Type.Object(
  {
    id: Type.Integer(),
    volumeId: Type.Integer(),
    date: ref(IsoDate),
    reference: Type.String(),
    xdoc: Type.Object({
      WF_STATE: Type.Unsafe<Static<typeof MetadataField>>({
        allOf: [Type.Ref(MetadataField.$id!)],
        description: 'workflow state; its data may be absent',
        properties: { data: { enum: WORKFLOW_STATES } },
      }),
      WF_DESCRIPTION: Type.Optional(described(TextField, 'words for the state; may be absent')),
      TL_FECINI: described(DateField, 'date of reception'),
      LK_ENV_ORIGEN: Type.Optional(described(TextField, 'sender; may be absent')),
      LK_DESTINO: Type.Optional(described(TextField, 'addressee; may be absent')),
      EXT_STRING1: described(TextField, 'caption, e.g. "Nómina enero 2026"'),
    }),
  },
  { $id: 'PayslipRecord' },
);

/** Every record, in the order the description lists them. */
export const RECORDS = [
  Token,
  Refusal,
  IsoDate,
  FolderRecord,
  MetadataField,
  DateField,
  TextField,
  PayslipRecord,
];

/** Compiles only while what the service sends is what the app reads. */
export function fitsTheApp(
  folder: Static<typeof FolderRecord>,
  payslip: Static<typeof PayslipRecord>,
): [AppFolderRecord, AppPayslipRecord] {
  return [folder, payslip];
}

/** A folder as the app receives it. */
export function folderRecord(folder: FolderRow): Static<typeof FolderRecord> {
  return { cod: folder.cod, zezozoruType: folder.kind, name: folder.name };
}

/** A document as the app receives it; optional fields are left out when they hold nothing. */
export function payslipRecord(document: DocumentRow): Static<typeof PayslipRecord> {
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
