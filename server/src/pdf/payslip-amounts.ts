/*
 * Works out a payslip's figures and formats them for print. Amounts are in cents from the
 * employee's record through to `net`, and only `formatEuros` divides by 100. Earnings are added up
 * first, because the contribution base and the income-tax withholding both start from their total.
 */
import type { DocumentRow, EmployeeDetails } from '../store/payroll-data.ts';

export interface Line {
  concept: string;
  /** Cents. */
  amount: number;
  base?: number;
  rate?: number;
}

export interface PayslipAmounts {
  earnings: Line[];
  deductions: Line[];
  totalEarnings: number;
  totalDeductions: number;
  net: number;
  /** Contribution base of the month, the extra payments' share included. */
  contributionBase: number;
  irpfBase: number;
}

// Employee's share of the social-security contributions, in percent.
export const RATES = { common: 4.7, unemployment: 1.55, training: 0.1 } as const;

/**
 * Each deduction is rounded to a whole cent before they are added, so the printed lines add up to
 * the printed total.
 */
const percent = (base: number, rate: number) => Math.round((base * rate) / 100);

/**
 * What one payslip pays. Monthly ones carry the contributions, with the two extra payments
 * spread over the twelve months; an extra payment carries only the income-tax withholding.
 */
export function payslipAmounts(employee: EmployeeDetails, document: DocumentRow): PayslipAmounts {
  const extra = document.kind === 'EXTRA';
  const earnings: Line[] = [
    { concept: 'Salario base', amount: employee.baseSalary },
    { concept: 'Complemento personal', amount: employee.complement },
  ];
  if (!extra) earnings.push({ concept: 'Plus de transporte', amount: employee.plus });
  const totalEarnings = earnings.reduce((sum, line) => sum + line.amount, 0);

  // A twelfth of two extra payments, each of base salary plus complement; `plus` stays out. With
  // 150000, 30000 and a `plus` of 6000 the share is 30000 and the contribution base 186000 + 30000
  // = 216000, of which 4.7 % is 10152.
  const extrasShare = Math.round(((employee.baseSalary + employee.complement) * 2) / 12);
  const contributionBase = extra ? 0 : totalEarnings + extrasShare;
  const deductions: Line[] = extra
    ? []
    : [
        { concept: 'Contingencias comunes', rate: RATES.common },
        { concept: 'Desempleo', rate: RATES.unemployment },
        { concept: 'Formación profesional', rate: RATES.training },
      ].map((line) => ({
        ...line,
        base: contributionBase,
        amount: percent(contributionBase, line.rate),
      }));
  // Taken from what this payslip pays, without the extra payments' share.
  deductions.push({
    concept: 'Retención IRPF',
    base: totalEarnings,
    rate: employee.irpfRate,
    amount: percent(totalEarnings, employee.irpfRate),
  });
  const totalDeductions = deductions.reduce((sum, line) => sum + line.amount, 0);
  return {
    earnings,
    deductions,
    totalEarnings,
    totalDeductions,
    net: totalEarnings - totalDeductions,
    contributionBase,
    irpfBase: totalEarnings,
  };
}

/**
 * Spanish formatting leaves four-digit numbers ungrouped by default, as 1234,56; 'always' gives
 * 1.234,56.
 */
const euros = new Intl.NumberFormat('es-ES', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: 'always',
});

/** "1.234,56 €" */
export function formatEuros(cents: number): string {
  return `${euros.format(cents / 100)} €`;
}

/**
 * `rate` is already in percent, so it isn't divided: 4.7 gives "4,70 %".
 */
export function formatRate(rate: number): string {
  return `${euros.format(rate)} %`;
}
