/*
 * Asks the payroll service directly for what it holds for a user, as the reference that screens
 * are compared with, and supplies the date text and URL tests that go with it. The sign-in comes
 * first, because its answer is the token that the folder and document requests carry. The folder
 * codes found next select the pending and accepted lists, and `isListOf` takes such a code to
 * recognise a request for that list.
 */
import type { APIRequestContext } from '@playwright/test';
import { demoPassword } from './road';

const BASE = '/services/payrollv2';

export interface ServiceView {
  pendingCode: string;
  acceptedCode: string;
  pending: Payslip[];
  accepted: Payslip[];
}

export interface Payslip {
  id: number;
  volumeId: number;
  date: string;
  reference: string;
  xdoc: Record<string, { data?: string } | undefined>;
}

/** What the service holds for `user`, asked over HTTP as the app would, to compare with screens. */
export async function serviceView(request: APIRequestContext, user: string): Promise<ServiceView> {
  const auth = await request.post(`${BASE}/auth`, {
    form: { user, password: demoPassword(), domain: 'tlpayrolls' },
  });
  const token = await auth.text();
  // A refusal is recognised by the answer's text, not by its HTTP status.
  if (token.includes('No message')) throw new Error(`the service refused ${user}`);
  const folders: { cod: number; zezozoruType: string }[] = await (
    await request.get(`${BASE}/folders`, { params: { tokena: token } })
  ).json();
  // Made text because `isListOf` compares it strictly with a query parameter.
  const code = (kind: string) => String(folders.find((f) => f.zezozoruType === kind)?.cod);
  const list = async (folder: string): Promise<Payslip[]> =>
    (
      await request.get(`${BASE}/documents`, {
        params: { tokena: token, folder, index: '0', size: '0' },
      })
    ).json();
  const pendingCode = code('PENDING');
  const acceptedCode = code('ACCEPTED');
  return {
    pendingCode,
    acceptedCode,
    pending: await list(pendingCode),
    accepted: await list(acceptedCode),
  };
}

/** "2026-12-15" as the screens show it. */
export function shownDate(isoDay: string | undefined): string {
  // "2026-12-15" gives "15/12/2026"; undefined or empty gives ''.
  if (!isoDay) return '';
  const [year, month, day] = isoDay.split('-');
  return `${day}/${month}/${year}`;
}

/** Whether a request is the document list of `folder`. */
export function isListOf(folder: string) {
  return (url: URL) =>
    url.pathname.endsWith(`${BASE}/documents`) && url.searchParams.get('folder') === folder;
}

export function isExchange(path: string) {
  return (url: URL) => url.pathname.endsWith(`${BASE}${path}`);
}
