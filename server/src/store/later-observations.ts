import type { DocumentRow } from './payroll-data.ts';

/** Later observations kept per document; beyond it a further one is refused. */
export const MAX_LATER_OBSERVATIONS = 50;

/**
 * What becomes of an observation sent with a document accepted already, given those it holds:
 * nothing when it is blank or kept already (as when a request is sent again), refused when the
 * document holds as many as it may, else kept.
 */
export function laterObservationFate(
  document: DocumentRow,
  text: string,
  kept: string[],
): 'unchanged' | 'refused' | 'kept' {
  if (text.trim() === '' || text === document.observations || kept.includes(text)) {
    return 'unchanged';
  }
  return kept.length >= MAX_LATER_OBSERVATIONS ? 'refused' : 'kept';
}
