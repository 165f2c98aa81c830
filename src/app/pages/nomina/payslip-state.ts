import type { PayslipRecord } from '../../services/protocol';

export const stadoConfirmado = 'NOMINAS_CONFIRMADO';
export const stadoConObservaciones = 'NOMINAS_RECHAZADO';
export const stadoInicial = 'NOMINAS_INICIAL';
export const stadoMandato = 'MANDATO_INICIAL';

export interface PayslipState {
  confirmada: boolean;
  aceptadaObservaciones: boolean;
  iconoCabecera: 'checkmark-circle' | 'checkmark' | 'create';
}

/**
 * How the detail shows a payslip's workflow state, compared exactly. Anything but the two
 * accepted states (the initial ones, another value, none at all) is not yet accepted.
 */
export function payslipState(nomina: PayslipRecord | undefined): PayslipState {
  const state = nomina?.xdoc?.WF_STATE?.data;
  if (state === stadoConfirmado) {
    return { confirmada: true, aceptadaObservaciones: false, iconoCabecera: 'checkmark-circle' };
  }
  if (state === stadoConObservaciones) {
    return { confirmada: false, aceptadaObservaciones: true, iconoCabecera: 'checkmark' };
  }
  return { confirmada: false, aceptadaObservaciones: false, iconoCabecera: 'create' };
}
