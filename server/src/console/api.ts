// What HR's console page and the console's service say to each other: JSON under /api/, the
// page's own files everywhere else. Types only, with no import, so that the page's build can
// take them as they stand.
//
// Every answer that is not a 2xx carries `ApiError`. A change (POST) carries the session's
// token in the `x-csrf-token` header (from `SessionState.csrf`); without it, or with another
// session's, it is refused 403 before anything is done. A call whose session has ended is
// answered 401 and the page goes back to the sign-in. A viewer's change is refused 403.
//
// GET  /api/sesion                         → SessionState
// POST /api/entrar          SignInRequest  → SessionState (401 wrong, 429 throttled)
// GET  /api/configurar-codigo              → CodeSetup (after the password, no factor yet)
// POST /api/configurar-codigo CodeRequest  → SessionState (signed in)
// POST /api/codigo          CodeRequest    → SessionState (signed in)
// POST /api/llave/opciones                 → PublicKeyCredentialRequestOptionsJSON
// POST /api/llave           PasskeySignIn  → SessionState (signed in)
// POST /api/llaves/opciones                → PublicKeyCredentialCreationOptionsJSON
//                                            (after the password with no factor yet, or signed in)
// POST /api/llaves          PasskeyAdd     → SessionState (signed in)
// GET  /api/llaves                         → Passkey[] (the signed-in operator's own)
// POST /api/llaves/:id/borrar              → Passkey[] (never the last factor left)
// POST /api/salir                          → SessionState (out)
//
// GET  /api/periodos                       → PeriodCounts[]
// GET  /api/periodos/:period               → Month
// GET  /api/periodos/:period/exportacion.zip → the export as one ZIP (a download, on record)
// POST /api/periodos/:period/retirar       → Withdrawn
// POST /api/publicar        multipart: periodo, archivo (the combined PDF), or several archivo
//                           (a folder's PDFs, one an employee, each named by his NIF or user:
//                           "12345678Z.pdf"; at most 5000, the names unlike, each ending .pdf);
//                           at most 200 MB in all
//                                          → PublishPreview (nothing published yet)
// POST /api/publicar/confirmar             → PublishDone
// POST /api/publicar/cancelar              → {}
//
// GET  /api/empleados                      → Employee[]
// POST /api/empleados/importar multipart: archivo (the staff list, CSV as Excel saves it)
//                                          → StaffPreview (nothing changed yet)
// POST /api/empleados/importar/confirmar   → StaffImported
// POST /api/empleados/importar/cancelar    → {}
// POST /api/empleados/:user/invitar        → Employee (a link by mail: an invitation or a reset)
// POST /api/empleados/:user/deshabilitar   → Employee
// POST /api/empleados/:user/baja  LeaverRequest → Employee
//
// GET  /api/correo                         → MailState
// GET  /api/registro                       → AuditEntry[] (newest first)

export type Role = 'admin' | 'viewer';

export interface ApiError {
  /** Spanish, for the page to show as it stands. */
  error: string;
  /** For a refused file: what was wrong, one Spanish line each ("Línea 7: …", "Página 3: …"). */
  details?: string[];
}

export interface SignedInOperator {
  user: string;
  role: Role;
}

export type SessionState = { csrf: string } & (
  | { state: 'fuera' }
  /** The password was right; the second factor is next. */
  | {
      state: 'segundo-factor';
      user: string;
      /** The factors the account has; neither: it chooses one and sets it up now. */
      codigo: boolean;
      llave: boolean;
    }
  | { state: 'dentro'; operator: SignedInOperator; idleMinutes: number }
);

export interface SignInRequest {
  usuario: string;
  contrasena: string;
}

export interface CodeSetup {
  /** An SVG image of the otpauth:// address, with its own role and label. */
  qrSvg: string;
  /** The same key as text, for typing into the authenticator by hand. */
  clave: string;
}

export interface CodeRequest {
  /** Six digits. */
  codigo: string;
}

export interface PasskeySignIn {
  /** @simplewebauthn/browser's AuthenticationResponseJSON. */
  respuesta: unknown;
}

export interface PasskeyAdd {
  /** @simplewebauthn/browser's RegistrationResponseJSON. */
  respuesta: unknown;
  /** The operator's name for it ("Portátil de la oficina"), at most 60 characters. */
  nombre: string;
}

export interface Passkey {
  id: number;
  nombre: string;
  creada: number;
  usadaPorUltimaVez: number | null;
}

/** Times are milliseconds since 1970 (UTC); the page shows them in Madrid's time. */
export interface PeriodCounts {
  period: string;
  pending: number;
  accepted: number;
}

export interface PendingDocument {
  user: string;
  name: string;
  email: string | null;
  reference: string;
  caption: string;
  publishedAt: number | null;
}

export interface Observation {
  user: string;
  name: string;
  email: string | null;
  reference: string;
  at: number;
  /** Made after the acceptance, not with it. */
  later: boolean;
  /** In full, line breaks kept. */
  text: string;
}

export interface Month {
  period: string;
  counts: PeriodCounts;
  pending: PendingDocument[];
  observations: Observation[];
}

export interface Withdrawn {
  withdrawn: { user: string; reference: string }[];
  /** Accepted already, so never taken back. */
  accepted: { user: string; reference: string }[];
}

export type Outcome = 'new' | 'replaced' | 'unchanged' | 'kept';

export interface PublishEntry {
  user: string;
  name: string;
  /** The pages of the combined PDF ("páginas 3-4") or the file it came from. */
  origin: string;
  outcome: Outcome;
  reference: string;
  /** Pages without a NIF that went with the page before. */
  followed: number[];
  /** Active content taken out of this payslip, in Spanish. */
  removed: string[];
}

export interface PublishSummary {
  period: string;
  /** The uploaded file's name, as the list names it; a folder's "carpeta (N PDF)". */
  file: string;
  added: number;
  replaced: number;
  unchanged: number;
  kept: number;
  entries: PublishEntry[];
  /** Active employees who get nothing from this file (nor had one of this period before). */
  nothingFor: string[];
  /** Active employees not in this file who keep what was published before. */
  publishedBefore: string[];
  /** Further Spanish lines the page shows as they stand (what the whole file held, …). */
  notes: string[];
}

export type PublishPreview = PublishSummary;

export interface PublishDone extends PublishSummary {
  /** Employees mailed a notice (or who would have been, without a mail server). */
  noticed: number;
}

export type InvitationState = 'enviada' | 'pendiente' | 'fallida' | 'descartada';

export interface Employee {
  user: string;
  name: string;
  nif: string;
  email: string | null;
  /** "Activo", "Activo hasta el 31/12/2026", "De baja (último día …)", "Deshabilitado". */
  estado: string;
  disabled: boolean;
  /** His last day, "2026-12-31", when he leaves or has left. */
  lastDay: string | null;
  /** Whether he still has to choose his password (a link was mailed, not yet used). */
  waitingForPassword: boolean;
  /** The newest invitation or password link mailed to him, and what became of it. */
  invitation: { state: InvitationState; at: number; answer: string | null } | null;
}

export interface StaffRow {
  line: number;
  user: string;
  name: string;
  nif: string;
  email: string | null;
}

export interface StaffPreview {
  /** The uploaded file's name. */
  file: string;
  /** Rows that make new accounts on confirming. */
  added: StaffRow[];
  /** How rows that meet an account differ from it: told, never changed. Spanish lines. */
  differences: string[];
  same: number;
  /** Lines that stop the import, "Línea 7: el NIF 1234 no es válido". Empty: it can go ahead. */
  errors: string[];
  /** Of the new rows, those with an address get a link by mail; the others a one-time password. */
  invited: number;
}

export interface StaffImported {
  added: number;
  invited: number;
  /**
   * The one-time passwords of the new accounts without an address, given once in this answer,
   * stored nowhere: the page offers them as a file to hand out, and forgets them.
   */
  passwords: { user: string; password: string }[];
}

export interface LeaverRequest {
  /** His last day, "2026-12-31" (Madrid's time). */
  hasta: string;
}

export interface MailRow {
  id: number;
  kind: string;
  period: string | null;
  recipient: string | null;
  state: string;
  attempts: number;
  answer: string | null;
  createdAt: number;
  doneAt: number | null;
}

export interface MailState {
  /** Whether a mail server is set; without one nothing is sent. */
  configured: boolean;
  rows: MailRow[];
}

export interface AuditEntry {
  id: number;
  at: number;
  who: string;
  via: 'console' | 'command';
  address: string | null;
  /** As the log keeps it: the command's name ("payslips publish") or the console's words. */
  action: string;
  /** The same in Spanish words ("Publicación de nóminas"). */
  label: string;
  detail: string;
}
