/*
 * Checks how the pending and accepted folder codes are picked from a folder list, given the codes
 * held before. The table starts from 0 for both codes, so a 0 in an expected result means that no
 * folder of that kind matched; the two tests after it cover earlier codes and malformed entries.
 */
import type { FolderRecord } from '../../services/protocol';
import { pickFolderCodes } from './folder-codes';

const folder = (cod: number | string, zezozoruType: string): FolderRecord => ({
  cod,
  zezozoruType,
});

describe('pickFolderCodes', () => {
  it.each<[string, FolderRecord[], { pending: number | string; accepted: number | string }]>([
    ['one of each', [folder(1, 'PENDING'), folder(2, 'ACCEPTED')], { pending: 1, accepted: 2 }],
    ['in any order', [folder(2, 'ACCEPTED'), folder(1, 'PENDING')], { pending: 1, accepted: 2 }],
    [
      'the last of a kind',
      [folder(1, 'PENDING'), folder(2, 'ACCEPTED'), folder(5, 'PENDING'), folder(6, 'ACCEPTED')],
      { pending: 5, accepted: 6 },
    ],
    [
      'other kinds ignored',
      [folder(3, 'CERTIFICATES'), folder(1, 'PENDING'), folder(2, 'ACCEPTED')],
      { pending: 1, accepted: 2 },
    ],
    [
      'kinds that differ only in case ignored',
      [folder(1, 'pending'), folder(2, 'Accepted'), folder(3, ' PENDING')],
      { pending: 0, accepted: 0 },
    ],
    ['no accepted folder: its code stays', [folder(1, 'PENDING')], { pending: 1, accepted: 0 }],
    [
      'text codes as they are',
      [folder('P-1', 'PENDING'), folder('7', 'ACCEPTED')],
      { pending: 'P-1', accepted: '7' },
    ],
    ['an empty list', [], { pending: 0, accepted: 0 }],
  ])('picks %s', (_case, folders, expected) => {
    expect(pickFolderCodes(folders, { pending: 0, accepted: 0 })).toEqual(expected);
  });

  // Only the accepted kind is listed, so 5 gives way to 9 while the pending code stays 4.
  it('keeps the codes of an earlier sign-in for a kind that is not listed', () => {
    expect(pickFolderCodes([folder(9, 'ACCEPTED')], { pending: 4, accepted: 5 })).toEqual({
      pending: 4,
      accepted: 9,
    });
  });

  it('skips holes and non-objects in the list instead of failing', () => {
    // The cast gets past the type, which forbids such entries. Optional chaining turns null into
    // undefined, and the number 7 has no `zezozoruType`, so neither matches a kind and the loop
    // goes on to folder 1.
    const odd = [null, 7, folder(1, 'PENDING')] as unknown as FolderRecord[];
    expect(pickFolderCodes(odd, { pending: 0, accepted: 0 })).toEqual({ pending: 1, accepted: 0 });
  });
});
