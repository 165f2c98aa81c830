import type { DocumentRow, EmployeeDetails } from '../store/payroll-data.ts';

/** An employee and a pending payslip of his, as the store hands them to the drawing. */
export const EMPLOYEE: EmployeeDetails = {
  id: 1,
  userName: 'lucia',
  fullName: 'Lucía Martín Ortega',
  nif: '50872341X',
  socialSecurity: '28/10492837/11',
  category: 'Oficial de primera',
  contributionGroup: 8,
  seniority: '2019-03-04',
  baseSalary: 1_685_40,
  complement: 212_75,
  plus: 118_30,
  irpfRate: 13.5,
  company: {
    name: 'Talleres Albero S.L.',
    cif: 'B08412737',
    address: 'Calle de la Fundición, 14, nave 3',
    city: '28906 Getafe (Madrid)',
    contributionAccount: '28/1093847/62',
  },
};

// As the operator's command makes them: a company known by name and CIF alone.

export const PAYSLIP: DocumentRow = {
  id: 1041,
  volumeId: 3,
  employeeId: 1,
  folderCod: 11,
  kind: 'MONTHLY',
  period: '2026-02',
  caption: 'Nómina febrero 2026',
  date: '2026-02-28',
  reference: 'NOM-202602-00041',
  received: '2026-03-02',
  state: 'NOMINAS_INICIAL',
  description: 'Pendiente de aceptación',
  sender: 'Talleres Albero S.L.',
  addressee: 'Lucía Martín Ortega',
  acceptedAt: null,
  observations: null,
};
