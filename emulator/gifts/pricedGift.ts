/**
 * Fixtures of the tests that send gifts of many prices: the id of a catalogue gift costing
 * `price`, added to the catalogue the first time it is asked for.
 */
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';
import { GIFT_COLLECTION } from './GiftCatalogue';

export function pricedGift(ctx: EmulatorContext, price: number): string {
  const id = `priced-${price}`;
  const records = new BackendCollections(ctx.db);
  if (!records.findOne(GIFT_COLLECTION, { _id: id }))
    records.insertOne(GIFT_COLLECTION, {
      _id: id,
      gift_name: `Gift ${price}`,
      gift_image: '',
      giftVideoUrl: '',
      gift_cost: price,
      created_at: '2026-01-01T00:00:00.000Z',
    });
  return id;
}
