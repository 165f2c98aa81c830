/*
 * Checks how payslipState turns the data of WF_STATE into the two flags and the header icon. Each
 * table row pairs a payslip with one of three expected results, and everything that is not an
 * exact match for an accepted state must come out as open.
 */
import type { PayslipRecord } from '../../services/protocol';
import { payslipState } from './payslip-state';

/**
 * With undefined the WF_STATE key is left out altogether, while an empty object keeps the key
 * without its data, so the two cases stop at different steps of the lookup.
 */
const withState = (state: Partial<PayslipRecord['xdoc']['WF_STATE']> | undefined) =>
  ({
    id: 1,
    volumeId: 2,
    date: '2023-01-31',
    reference: 'R',
    xdoc: { ...(state === undefined ? {} : { WF_STATE: state }), TL_FECINI: {}, EXT_STRING1: {} },
  }) as PayslipRecord;

describe('payslipState', () => {
  const accepted = {
    confirmada: true,
    aceptadaObservaciones: false,
    iconoCabecera: 'checkmark-circle',
  };
  const withNotes = { confirmada: false, aceptadaObservaciones: true, iconoCabecera: 'checkmark' };
  const open = { confirmada: false, aceptadaObservaciones: false, iconoCabecera: 'create' };

  it.each<[string, PayslipRecord | undefined, object]>([
    ['NOMINAS_CONFIRMADO', withState({ data: 'NOMINAS_CONFIRMADO' }), accepted],
    ['NOMINAS_RECHAZADO', withState({ data: 'NOMINAS_RECHAZADO' }), withNotes],
    ['NOMINAS_INICIAL', withState({ data: 'NOMINAS_INICIAL' }), open],
    ['MANDATO_INICIAL', withState({ data: 'MANDATO_INICIAL' }), open],
    ['another value', withState({ data: 'NOMINAS_ARCHIVADO' }), open],
    ['a value in another case', withState({ data: 'nominas_confirmado' }), open],
    ['a value with a space', withState({ data: 'NOMINAS_CONFIRMADO ' }), open],
    ['no value', withState({}), open],
    ['no WF_STATE at all', withState(undefined), open],
    ['no payslip', undefined, open],
  ])('%s', (_case, nomina, expected) => {
    // toEqual compares the whole object, so a wrong icon fails even when both flags are right.
    expect(payslipState(nomina)).toEqual(expected);
  });
});
