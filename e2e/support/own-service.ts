import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** A service of its own: its process and the addresses that it printed. */
export interface OwnService {
  origin: string;
  /** HR's console, when the service was asked to wait for it. */
  console: string;
  child: ChildProcess;
}

/**
 * The service started as `npm start` starts it, in `env`, on a port the system chooses; once it
 * listens, and its console too when `withConsole`.
 */
export function startOwnService(env: NodeJS.ProcessEnv, withConsole = false): Promise<OwnService> {
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1', PAYROLL_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<OwnService>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const service = /service listening on (http:\/\/\S+?)\/\s/.exec(output);
      const hr = /console listening on (http:\/\/\S+?)\/\s/.exec(output);
      if (service && (hr || !withConsole))
        resolve({ origin: service[1], console: hr?.[1] ?? '', child });
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
}

/** The operator's command run in `env`: what it printed, or its errors when it fails. */
export function payrollCommand(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['server/src/operator/cli.ts', ...args],
      {
        env: {
          PAYROLL_COMPANY_NAME: 'Talleres Albero S.L.',
          PAYROLL_COMPANY_CIF: 'B08412736',
          ...env,
        },
      },
      (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
    ),
  );
}

/** A combined PDF as payroll software prints one: a page per employee, his name and NIF on it. */
export async function payslipsPdf(employees: { name: string; nif: string }[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const employee of employees) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Trabajador: ${employee.name}   NIF: ${employee.nif}`, {
      x: 40,
      y: 780,
      font,
      size: 11,
    });
    page.drawText('Líquido a percibir: 1.734,20 €', { x: 40, y: 760, font, size: 11 });
  }
  return pdf.save();
}
