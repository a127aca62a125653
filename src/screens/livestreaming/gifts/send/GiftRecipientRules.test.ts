/*
 * Pins down who receives a gift and how the send is routed. The recipient rules are tested partly
 * directly and partly through the modal controller that applies them, and the route function is
 * tested with a table of recipient lists and name sources.
 */
import { describe, expect, it } from 'vitest';
import { Gift } from '@/models/Gift';
import { GiftModalController } from './GiftModalController';
import { allRecipientIds, seedRecipientIds, setRecipientIds, toggleRecipientIds } from './GiftRecipientRules';
import { giftSendRoute } from './GiftSheetSend';

describe('recipient rules', () => {
  it('a viewer starts with the host; the host starts with nobody; identities count as user ids', () => {
    const viewer = new GiftModalController('me');
    // The part from "#" on is dropped, so the identity "host#1" is stored as "host".
    viewer.seedRecipient('host#1');
    expect(viewer.recipients.peek()).toEqual(['host']);
    // Seeding fills an empty list only; with the host already there, the second id changes
    // nothing.
    viewer.seedRecipient('other');
    expect(viewer.recipients.peek()).toEqual(['host']);
    // The own id is reduced the same way, so "host" is recognised as self and not added.
    const host = new GiftModalController('host#abc');
    host.seedRecipient('host');
    expect(host.recipients.peek()).toEqual([]);
  });

  // Toggling never empties the list: removing "host" works while "a" remains, but not when it is
  // the sole recipient.
  it.each([
    { name: 'the last one stays', now: ['host'], id: 'host', out: ['host'] },
    { name: 'one of two leaves', now: ['host', 'a'], id: 'host', out: ['a'] },
    { name: 'a new one is appended', now: ['host'], id: 'a#2', out: ['host', 'a'] },
    { name: 'self is ignored', now: ['host'], id: 'me#1', out: ['host'] },
    { name: 'empty is ignored', now: ['host'], id: '', out: ['host'] },
  ])('toggle: $name', ({ now, id, out }) => expect(toggleRecipientIds(now, id, 'me')).toEqual(out));

  it('setRecipients drops empties, self and repeats, keeping order', () => {
    // "me#2" is self and "b#3" repeats "b", so with the empty entry gone only "b" and "a" are
    // left, in their given order.
    expect(setRecipientIds(['b', '', 'me#2', 'a', 'b#3'], 'me')).toEqual(['b', 'a']);
    expect(seedRecipientIds([], '', 'me')).toEqual([]);
  });

  it('"All" twice as the host: every co-host, then back to the host alone, which is dropped', () => {
    const listed = ['a', 'b'];
    const first = allRecipientIds([], listed, 'host', 'host');
    expect(first).toEqual(['a', 'b']);
    // Everyone listed is already chosen, so the choice returns to the third argument, the host.
    // That is also the sender here, which leaves nobody.
    expect(allRecipientIds(first, listed, 'host', 'host')).toEqual([]);
  });

  it('"All" on the member sheet returns to the member; a viewer off stage is dropped then restored', () => {
    // The viewer is not among those listed, so choosing all replaces it; the second call finds all
    // chosen and brings it back.
    expect(allRecipientIds(['viewer'], ['host', 'a'], 'viewer', 'me')).toEqual(['host', 'a']);
    expect(allRecipientIds(['host', 'a'], ['host', 'a'], 'viewer', 'me')).toEqual(['viewer']);
  });

  it('closing clears the selection and the recipients', () => {
    const modal = new GiftModalController('me');
    modal.seedRecipient('host');
    modal.selectGift(new Gift('g1', 'i.png', '', 10));
    modal.onClose();
    expect([modal.selectedGift.peek(), modal.recipients.peek()]).toEqual([null, []]);
  });
});

// One recipient gives a host or a member route, several give a members route, and none gives null.
// A member's name can come from the names map or the metadata, with the fallback used when both
// lack it.
describe('giftSendRoute', () => {
  it.each([
    { name: 'the host alone', ids: ['host'], names: {}, meta: {}, fb: 'Member', out: { kind: 'host' } },
    {
      name: 'a member without names',
      ids: ['a'],
      names: {},
      meta: {},
      fb: 'Member',
      out: { kind: 'member', id: 'a', name: 'Member' },
    },
    {
      name: 'member sheet falls back to the member name',
      ids: ['a'],
      names: {},
      meta: {},
      fb: 'Ann',
      out: { kind: 'member', id: 'a', name: 'Ann' },
    },
    {
      name: 'metadata name',
      ids: ['a'],
      names: {},
      meta: { a: { userName: 'Ana' } },
      fb: 'Member',
      out: { kind: 'member', id: 'a', name: 'Ana' },
    },
    {
      name: 'host and member: several, host by display name',
      ids: ['host', 'a'],
      names: { a: 'Ann' },
      meta: {},
      fb: 'Member',
      out: { kind: 'members', ids: ['host', 'a'], names: { host: 'Hana', a: 'Ann' } },
    },
    { name: 'nobody', ids: [], names: {}, meta: {}, fb: 'Member', out: null },
  ] as {
    name: string;
    ids: string[];
    names: Record<string, string>;
    /**
     * Keyed by recipient id; the case that fills it supplies the name under `userName`.
     */
    meta: Record<string, Record<string, string>>;
    fb: string;
    out: unknown;
  }[])('$name', ({ ids, names, meta, fb, out }) =>
    expect(giftSendRoute(ids, 'host', 'Hana', names, meta, fb)).toEqual(out),
  );
});
