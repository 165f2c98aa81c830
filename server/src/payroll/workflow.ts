/** The folders an employee has, by kind. */
export const PENDING = 'PENDING';
export const ACCEPTED = 'ACCEPTED';
/** A third folder kind that the app is expected to pass over. */
export const CERTIFICATES = 'CERTIFICATES';

/** A document's workflow state, as the service stores and sends it. */
export const STATE = {
  confirmed: 'NOMINAS_CONFIRMADO',
  withObservations: 'NOMINAS_RECHAZADO',
  initial: 'NOMINAS_INICIAL',
  mandate: 'MANDATO_INICIAL',
} as const;

/** The words that go with each state. */
export const DESCRIPTION = {
  pending: 'Pendiente de aceptación',
  confirmed: 'Aceptada',
  withObservations: 'Aceptada con observaciones',
  mandate: 'Mandato pendiente de firma',
  mandateConfirmed: 'Mandato aceptado',
  mandateWithObservations: 'Mandato aceptado con observaciones',
} as const;

const ACCEPTED_STATES = new Set<string>([STATE.confirmed, STATE.withObservations]);

export function isAccepted(document: { state: string | null }): boolean {
  return document.state !== null && ACCEPTED_STATES.has(document.state);
}

/** The state and words a document takes when it is accepted for the first time. */
export function acceptedState(
  kind: string,
  observations: string,
): { state: string; description: string } {
  const withObservations = observations.trim() !== '';
  const mandate = kind === 'MANDATE';
  if (withObservations) {
    return {
      state: STATE.withObservations,
      description: mandate ? DESCRIPTION.mandateWithObservations : DESCRIPTION.withObservations,
    };
  }
  return {
    state: STATE.confirmed,
    description: mandate ? DESCRIPTION.mandateConfirmed : DESCRIPTION.confirmed,
  };
}

/** A document's state in words, whatever the row's own words say: "Pendiente" until accepted. */
export function stateInWords(document: { kind: string; state: string | null }): string {
  const mandate = document.kind === 'MANDATE';
  switch (document.state) {
    case STATE.confirmed:
      return mandate ? DESCRIPTION.mandateConfirmed : DESCRIPTION.confirmed;
    case STATE.withObservations:
      return mandate ? DESCRIPTION.mandateWithObservations : DESCRIPTION.withObservations;
    default:
      return 'Pendiente';
  }
}
