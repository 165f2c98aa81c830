import { listEmployees } from '../../operator/accounts.ts';
import type { Employee } from '../api.ts';
import type { ConsoleRoutes } from '../context.ts';

const employeesRoutes: ConsoleRoutes = async (app, { db, now }) => {
  app.get('/empleados', async (): Promise<Employee[]> =>
    (await listEmployees(db, now())).map((e) => ({
      user: e.user,
      name: e.name,
      nif: e.nif,
      email: e.email,
      estado: e.estado,
      disabled: e.state === 'disabled',
      lastDay: /^(?:leaves|left) after (\d{4}-\d{2}-\d{2})$/.exec(e.state)?.[1] ?? null,
      waitingForPassword: false,
      invitation: null,
    })),
  );
};

export default employeesRoutes;
