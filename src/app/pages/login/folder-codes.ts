import type { FolderRecord } from '../../services/protocol';

export interface FolderCodes {
  pending: number | string;
  accepted: number | string;
}

/**
 * Goes through the folders in order: each "PENDING" folder sets the pending code and each
 * "ACCEPTED" one the accepted code, compared exactly, so the last of a kind wins. A kind that is
 * not listed keeps the code it had.
 */
export function pickFolderCodes(
  folders: readonly FolderRecord[],
  current: FolderCodes,
): FolderCodes {
  const codes = { ...current };
  for (const folder of folders) {
    if (folder?.zezozoruType === 'PENDING') codes.pending = folder.cod;
    else if (folder?.zezozoruType === 'ACCEPTED') codes.accepted = folder.cod;
  }
  return codes;
}
