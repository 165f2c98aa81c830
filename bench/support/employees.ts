// The service's test users as the service benches use them: signed in, with their folders and
// their newest accepted payslip, and the addresses of the exchanges they read.
import type { Request } from './load.ts';

export const BASE = '/services/payrollv2';
export const JSON_HEADERS = { 'Content-Type': 'application/json' };
export const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
export const PASSWORD = 'demo';
/** How many employees read in the benches of the shared service (prueba1 … prueba8). */
export const USERS = 8;

export interface Employee {
  user: string;
  token: string;
  pending: number;
  accepted: number;
  /** The newest accepted document: the one the app's user opens most. */
  document: { id: number; volumeId: number };
  documentCount: number;
}

export const tokenParam = (token: string) => `tokena=${encodeURIComponent(token)}`;
export const signInBody = (user: string) =>
  new URLSearchParams([
    ['user', user],
    ['password', PASSWORD],
    ['domain', 'tlpayrolls'],
  ]).toString();

export async function signIn(origin: string, user: string): Promise<Employee> {
  const answer = await fetch(`${origin}${BASE}/auth`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: signInBody(user),
  });
  const token = await answer.text();
  if (answer.status !== 200) throw new Error(`sign-in of ${user} refused`);
  const get = async (path: string) =>
    (await fetch(`${origin}${BASE}${path}`, { headers: JSON_HEADERS })).json();
  const folders = (await get(`/folders?${tokenParam(token)}`)) as {
    cod: number;
    zezozoruType: string;
  }[];
  const cod = (kind: string) => folders.find((f) => f.zezozoruType === kind)!.cod;
  const list = (await get(
    `/documents?${tokenParam(token)}&folder=${cod('ACCEPTED')}&index=0&size=0`,
  )) as { id: number; volumeId: number }[];
  return {
    user,
    token,
    pending: cod('PENDING'),
    accepted: cod('ACCEPTED'),
    document: list[0],
    documentCount: list.length,
  };
}

/** Signs in the test users prueba<first> … prueba<first + count - 1>, all at once. */
export function signInTestUsers(origin: string, count = USERS, first = 1): Promise<Employee[]> {
  return Promise.all(Array.from({ length: count }, (_, n) => signIn(origin, `prueba${first + n}`)));
}

export const exchanges = {
  documents: (e: Employee) =>
    `${BASE}/documents?${tokenParam(e.token)}&folder=${e.accepted}&index=0&size=0`,
  folders: (e: Employee) => `${BASE}/folders?${tokenParam(e.token)}`,
  download: (e: Employee) =>
    `${BASE}/download?${tokenParam(e.token)}&id=${e.document.id}&volumeId=${e.document.volumeId}`,
};
export type Exchange = keyof typeof exchanges;
export const EXCHANGES = Object.keys(exchanges) as Exchange[];

/** Each employee's request for `exchange`. */
export function requestsFor(employees: Employee[], exchange: Exchange): Request[] {
  return employees.map((e) => ({
    method: 'GET',
    path: exchanges[exchange](e),
    headers: JSON_HEADERS,
  }));
}

/** The exchanges of signed-in employees: all three kinds in turn for each. */
export function signedInRequests(employees: Employee[]): Request[] {
  return employees.flatMap((e) => EXCHANGES.map((exchange) => requestsFor([e], exchange)[0]));
}
