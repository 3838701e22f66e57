/*
 * Checks the pure chronicle rules without mounting a screen: merging pages of entries, turning a
 * visibility choice into invitees, and the texts for both. The invitee rules run in two steps, one
 * when the picker closes and one when the form is sent, and the tables cover each step with null,
 * empty and filled lists.
 */
import { describe, expect, it } from 'vitest';
import type { RelativeGroup } from '@/components/VisibilityPicker/types';
import {
  inviteesAfterPick,
  inviteesToSend,
  invitationSentence,
  visibilityLabel,
  withPage,
} from './chronicle-rules';

const entries = (...ids: number[]) => ids.map((ID) => ({ ID }));

describe('withPage', () => {
  // Page numbers decide the merge: page 1 discards the shown entries, later ones append. In the
  // third row 4 is in both lists, so [5, 4] and [4, 3] give [5, 4, 3].
  it.each([
    ['page 1 replaces what was shown', entries(9, 8), entries(5, 4), 1, [5, 4]],
    ['a later page is appended', entries(5, 4), entries(3, 2), 2, [5, 4, 3, 2]],
    ['an entry shown already appears once', entries(5, 4), entries(4, 3), 2, [5, 4, 3]],
    ['an empty later page keeps what was shown', entries(5), [], 3, [5]],
  ])('%s', (_case, shown, page, number, ids) => {
    expect(withPage(shown, page, number).map((e) => e.ID)).toEqual(ids);
  });

  it('pages of 20 out of 35 show all 35 once both arrived', () => {
    // IDs run from 35 down to 1, so the pages hold 35 to 16 and 15 to 1 without overlap.
    const all = Array.from({ length: 35 }, (_, i) => ({ ID: 35 - i }));
    const shown = withPage(withPage([], all.slice(0, 20), 1), all.slice(20), 2);
    expect(shown).toHaveLength(35);
  });
});

const member = (Account: string) => ({ Account, HeadUrl: '', CallName: '', RealName: '', checked: false });
const groups = [
  { Name: '长辈', Data: [member('11111111'), member('22222222')] },
  { Name: '同辈', Data: [member('33333333')] },
] as unknown as RelativeGroup[];

describe('invitees', () => {
  // The "only" row starts from an earlier list to show that it is emptied, whereas a cancel
  // returns that list untouched.
  it.each([
    ['"all" invites every member in group order', 'all', [], null, ['11111111', '22222222', '33333333']],
    ['"only" invites no one', 'only', [], ['11111111'], []],
    ['"some" invites the chosen', 'some', ['33333333'], null, ['33333333']],
    ['a cancel before any choice keeps none', '', [], null, null],
    ['a cancel keeps an earlier choice', '', [], ['22222222'], ['22222222']],
  ] as const)('%s', (_case, choice, chosen, before, expected) => {
    // The rows are readonly because of "as const", while the rule takes a mutable list, hence the
    // copies.
    expect(inviteesAfterPick(choice, [...chosen], groups, before === null ? null : [...before])).toEqual(
      expected,
    );
  });

  it.each([
    ['never opening the picker invites everyone', 'all', null, ['11111111', '22222222', '33333333']],
    ['cancelling it before any choice sends null', '', null, null],
    ['"私密" sends an empty list', 'only', [], []],
  ] as const)('%s', (_case, kind, invitees, expected) => {
    expect(inviteesToSend(kind, invitees === null ? null : [...invitees], groups)).toEqual(expected);
  });

  it.each([
    ['all', '公开'],
    ['only', '私密'],
    ['some', '部分可见'],
    ['', '公开'],
  ] as const)('%s is labelled %s', (kind, label) => {
    expect(visibilityLabel(kind)).toBe(label);
  });

  it('an invitation names the inviter and how the reader calls them', () => {
    expect(invitationSentence('李华', '姐姐')).toBe('李华(姐姐)发布了家庭事件，并邀请您参与讨论。');
  });
});
