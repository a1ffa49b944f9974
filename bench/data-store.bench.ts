/** The data store's save: a whole save of a large shop, and the autosave tick when nothing changed. */
import { _loadFromLS, _saveToLS } from '../src/app/core/data-store';
import { memoryBacking, persistentStore } from '../src/app/core/persistent-store';
import { PRODUCTS_DATA, SOLD_RECORDS, TRANSACTIONS_DATA } from '../src/app/core/stores';
import type { Bench } from './run';

// Answers any fetch with a fresh empty JSON object, so a run of the bench does not depend on a
// network or a server.
(globalThis as { fetch?: unknown }).fetch = () => Promise.resolve(new Response('{}'));
persistentStore.useBacking(memoryBacking());

// Fills the shared arrays in place. The 200-character `bio` makes the products by far the largest
// of the three lists.
for (let i = 0; i < 3000; i++) {
  PRODUCTS_DATA.push({ id: i, name: `Mahsulot ${i}`, type: 'Divan', category: 'toplam', price: 1000 + i, bio: 'x'.repeat(200) } as never);
  SOLD_RECORDS.push({ id: i, productId: i, productName: `Mahsulot ${i}`, salePrice: 100, quantity: 1 } as never);
  TRANSACTIONS_DATA.push({ id: i, type: 'income', amount: i, currency: 'UZS', date: '2026-01-01' } as never);
}
// This first full save stores the filled lists, so the autosave bench starts from a state with
// nothing left to write.
_saveToLS();
_loadFromLS();

export const benches: Bench[] = [
  { name: 'autosave tick, nothing changed (3000 products, sales, journal entries)', run: () => _saveToLS(), iterations: 50 },
  {
    name: 'save after one product changed',
    run: () => {
      // Adds to the price on every run; a fixed value would be a change only the first time.
      PRODUCTS_DATA[0].price += 1;
      _saveToLS();
    },
    iterations: 50,
  },
  { name: 'load every store', run: () => _loadFromLS(), iterations: 20 },
];
