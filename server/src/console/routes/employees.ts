// The staff: the accounts and their invitations; a staff list imported after its preview; an
// employee invited again, disabled or marked as leaving. The command's own operations.
import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import {
  disableEmployee,
  importEmployees,
  leaveEmployee,
  PasswordsOut,
  previewStaff,
  resetPassword,
  staffAccounts,
} from '../../operator/accounts.ts';
import { OperatorError } from '../../operator/csv.ts';
import type { Employee, LeaverRequest, StaffImported, StaffPreview, StaffRow } from '../api.ts';
import {
  audit,
  dropStaffUpload,
  sendError,
  type ConsoleContext,
  type ConsoleRoutes,
} from '../context.ts';

/** The most a staff list may weigh: tens of thousands of rows. */
export const STAFF_LIMIT_BYTES = 5 * 1024 * 1024;

/**
 * Fastify checks this before the handler runs, so an empty user or one over 100 characters never
 * reaches the account operations.
 */
const USER_PARAMS = {
  type: 'object',
  required: ['user'],
  properties: { user: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** An operator's refusal in its Spanish words: one line as it stands, more as its details. */
function refused(reply: FastifyReply, error: unknown, status = 422): FastifyReply {
  // Only an operator's refusal has words meant for the page; another error goes on to the caller
  // as a failure of the service.
  if (!(error instanceof OperatorError)) throw error;
  // A refusal without Spanish words gives no lines, so it falls through to the general heading
  // with an empty list of details.
  const lines = error.spanish?.split('\n') ?? [];
  if (lines.length === 1) return sendError(reply, status, lines[0]);
  return sendError(reply, status, 'No se ha podido hacer.', lines);
}

/**
 * The import takes two requests: the first stores the list and keeps its path and the users to add
 * in the session, the second reads that file again and imports it, or a cancel drops it. The
 * routes for one employee follow another pattern: look him up, run the operation with its audit
 * callback, then answer with his state read afresh.
 */
const employeesRoutes: ConsoleRoutes = async (app, context: ConsoleContext) => {
  const { db, now, notify, uploads } = context;
  // The same rule counts the invitations in the preview and in the result, and is handed to the
  // import itself, so the numbers shown follow what the import is told. With `notify` off nobody
  // counts as invited.
  const invited = (e: { email: string | null }) => notify && e.email !== null;

  /** The employee as the page shows him, or a 404 answered. */
  const employee = async (reply: FastifyReply, user: string): Promise<Employee | undefined> => {
    const [found] = await staffAccounts(db, now(), user);
    // The 404 goes out here, so a caller that gets undefined must return `reply` and send nothing
    // more.
    if (!found) sendError(reply, 404, `No hay ningún empleado «${user}».`);
    return found;
  };

  app.get('/empleados', async (): Promise<Employee[]> => staffAccounts(db, now()));

  app.post('/empleados/importar', async (request, reply) => {
    const part = await request.file({ limits: { fileSize: STAFF_LIMIT_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'archivo') {
      // An unwanted file's stream still has to be drained, or the rest of the multipart body could
      // stay stuck behind it.
      part?.file.resume();
      return sendError(reply, 400, 'Elija el archivo de la plantilla (CSV).');
    }
    // Done before the new list is stored, so that the new upload takes the place of one still
    // waiting for its confirmation.
    await dropStaffUpload(request);
    // Keeps letters and digits of any script, dots, underscores, spaces and hyphens, so `Plantilla
    // (1).csv` becomes `Plantilla _1_.csv`. The cut at 120 characters may take off the extension.
    let name = basename(part.filename || 'plantilla.csv')
      .replace(/[^\p{L}\p{N}._ -]/gu, '_')
      .slice(0, 120);
    // Also covers `..`, which `join` would resolve to the parent folder.
    if (name === '' || name.startsWith('.')) name = 'plantilla.csv';
    // In a folder of its own, which only the service's user can read.
    const file = join(await uploads.make(request, 'plantilla-'), name);
    const tooLarge = () =>
      sendError(reply, 413, 'El archivo es demasiado grande (5 MB como máximo).');
    try {
      // `wx` fails if the file exists instead of writing over it, and the mode lets only the owner
      // read and write it.
      await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await rm(dirname(file), { recursive: true, force: true });
      // The size limit may also surface as an error with status 413; it gets the same answer as
      // the truncated stream below.
      if ((error as { statusCode?: number }).statusCode === 413) return tooLarge();
      throw error;
    }
    // Over the limit busboy ends the file's stream early, with no error on it: only this tells.
    if (part.file.truncated) {
      await rm(dirname(file), { recursive: true, force: true });
      return tooLarge();
    }
    try {
      const preview = await previewStaff(db, await readFile(file));
      // The users are kept in the order shown, for the confirmation to compare with a new preview.
      // The rows themselves are not kept, only the path they are read from.
      request.session.staff = { file, name, added: preview.added.map((e) => e.user) };
      const answer: StaffPreview = {
        file: name,
        added: preview.added.map((e): StaffRow => ({
          line: e.line,
          user: e.user,
          name: e.name,
          nif: e.nif,
          email: e.email,
        })),
        differences: preview.diferencias,
        same: preview.same,
        errors: preview.problems.map((p) => p.spanish),
        invited: preview.added.filter(invited).length,
      };
      return answer;
    } catch (error) {
      await dropStaffUpload(request);
      await rm(dirname(file), { recursive: true, force: true });
      throw error;
    }
  });

  app.post('/empleados/importar/confirmar', async (request, reply) => {
    const upload = request.session.staff;
    if (!upload)
      return sendError(reply, 409, 'No hay ninguna plantilla a la espera: súbala de nuevo.');
    try {
      // Read again: the accounts may have changed since the preview, by the command or another
      // operator, and what is made must be what was shown.
      const preview = await previewStaff(db, await readFile(upload.file));
      // Tested before the users are compared, so that a list with errors is told line by line and
      // not as a change in the accounts.
      if (preview.problems.length)
        return sendError(
          reply,
          422,
          'La plantilla tiene errores: corríjalos y vuelva a subirla. No se ha importado nada.',
          preview.problems.map((p) => p.spanish),
        );
      const users = preview.added.map((e) => e.user);
      // Both the users and their order must match. If the preview showed `ana` and `luis` and only
      // `luis` is still to be added, the answer is 409 and nothing is imported.
      if (users.join('\n') !== upload.added.join('\n'))
        return sendError(
          reply,
          409,
          'Las cuentas han cambiado desde la vista previa: vuelva a subir la plantilla. ' +
            'No se ha importado nada.',
        );
      // Returning before the import also means that no audit record is written for a list that
      // adds nobody.
      if (preview.added.length === 0) return { added: 0, invited: 0, passwords: [] };
      // The audit record is written through the `sql` handle that the import passes to the
      // callback, not through `db`. The passwords handed back go out in this answer.
      const { passwords } = await importEmployees(
        db,
        preview.added,
        new PasswordsOut(undefined),
        undefined,
        invited,
        (sql) => audit(request, 'employees import', `--add-new ${upload.name}`, sql),
      );
      const answer: StaffImported = {
        added: preview.added.length,
        invited: preview.added.filter(invited).length,
        passwords,
      };
      return answer;
    } catch (error) {
      return refused(reply, error, 409);
    } finally {
      // Runs on success, refusal and failure alike, so a list serves for one confirmation and
      // another try needs a new upload.
      await dropStaffUpload(request);
    }
  });

  app.post('/empleados/importar/cancelar', async (request) => {
    await dropStaffUpload(request);
    return {};
  });

  app.post<{ Params: { user: string } }>(
    '/empleados/:user/invitar',
    { schema: { params: USER_PARAMS } },
    async (request, reply) => {
      const { user } = request.params;
      if (!(await employee(reply, user))) return reply;
      // Tested before the reset, so the account's password stays as it was when no link could be
      // sent.
      if (!notify)
        return sendError(
          reply,
          409,
          'No hay servidor de correo configurado (PAYROLL_SMTP_URL): no se puede enviar el enlace.',
        );
      try {
        await resetPassword(db, user, new PasswordsOut(undefined), 'only', now(), (sql) =>
          audit(request, 'employees reset-password', user, sql),
        );
      } catch (error) {
        return refused(reply, error);
      }
      // Looked up again, so the page gets the account as it is after the change.
      return employee(reply, user);
    },
  );

  app.post<{ Params: { user: string } }>(
    '/empleados/:user/deshabilitar',
    { schema: { params: USER_PARAMS } },
    async (request, reply) => {
      const { user } = request.params;
      if (!(await employee(reply, user))) return reply;
      try {
        await disableEmployee(db, user, now(), (sql) =>
          audit(request, 'employees disable', user, sql),
        );
      } catch (error) {
        return refused(reply, error);
      }
      return employee(reply, user);
    },
  );

  app.post<{ Params: { user: string }; Body: LeaverRequest }>(
    '/empleados/:user/baja',
    {
      schema: {
        params: USER_PARAMS,
        body: {
          type: 'object',
          required: ['hasta'],
          properties: { hasta: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (request, reply) => {
      const { user } = request.params;
      // The schema bounds only the type and length of `hasta`. If `leaveEmployee` refuses it with
      // an `OperatorError`, the answer is a 422.
      const { hasta } = request.body;
      if (!(await employee(reply, user))) return reply;
      try {
        await leaveEmployee(db, user, hasta, now(), (sql) =>
          audit(request, 'employees leave', `${user} --until ${hasta}`, sql),
        );
      } catch (error) {
        return refused(reply, error);
      }
      return employee(reply, user);
    },
  );
};

export default employeesRoutes;
