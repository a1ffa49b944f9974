import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BONUS_DATA, FINANCE_AUDIT_LOG, ORDER_SEQ, PENDING_ORDERS, PRODUCTS_DATA, SOLD_RECORDS, TRANSACTIONS_DATA, WAREHOUSE_DELIVERIES_DATA, state,
} from '../../src/app/core/stores';
import type { PendingOrder, Product } from '../../src/app/core/types';
import { _applyExternalChange, _loadFromLS } from '../../src/app/core/data-store';
import { persistentStore } from '../../src/app/core/persistent-store';
import { SETTINGS } from '../../src/app/core/settings';
import { renderCashierOrders } from '../../src/app/sales/cashier-queue';
import { cancelOrder, finalizeCashierConfirm, openCashierConfirm } from '../../src/app/sales/confirmation';
import { _coReverseGeocode, _coSetPoint, checkoutMapSearch, coMap } from '../../src/app/sales/delivery-map';

const saves = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/app/core/data-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/core/data-store')>()),
  _saveToLS: () => void saves.count++,
}));

const partial = (name: string) => readFileSync(join(process.cwd(), 'src/app/sales', name), 'utf8');

function order(over: Partial<PendingOrder>): PendingOrder {
  return {
    id: 1, orderId: 'ORD-000001', queueNo: 1, arrivalDate: '', buyerName: 'Ali Valiyev', buyerPhone: '+998901112233', buyerPhone2: '',
    note: '', deliveryCost: 0, installCost: 0, discount: 0, expInPrice: true, deliveryAddress: '', sellerName: 'Sotuvchi', sellerId: 'S01',
    sellerType: 'Sotuvchi', createdAt: '2026-12-26T08:00:00.000Z', status: 'pending',
    items: [{ productId: 1, productName: 'Divan', productType: '', qty: 1, price: 100_000, currency: 'UZS', total: 100_000, src: 'ombor', srcLabel: 'Ombor', floor: '', expense: 0, madeDate: '' }],
    totalsByCur: { UZS: 100_000 },
    ...over,
  } as PendingOrder;
}

function reset(): void {
  saves.count = 0;
  for (const list of [PENDING_ORDERS, PRODUCTS_DATA, SOLD_RECORDS, TRANSACTIONS_DATA, BONUS_DATA, WAREHOUSE_DELIVERIES_DATA, FINANCE_AUDIT_LOG] as unknown[][]) list.length = 0;
  ORDER_SEQ.freed = [];
  state.loggedIn = true;
  state.currentUser = 'Kassir';
  state.currentRole = 'Кассир';
  state.currentSection = 'cashierOrders';
}

beforeAll(() => {
  document.body.innerHTML =
    '<span id="cashierBadge" class="hidden"></span>' + partial('cashier-queue.section.html') + partial('confirmation.modal.html') + partial('checkout.modal.html');
});
beforeEach(reset);
afterEach(() => vi.unstubAllGlobals());

const groups = () => [...document.querySelectorAll('#cashierOrdersList .kd-cash-group')];
const click = (el: Element | null | undefined) => (el as HTMLElement).click();
const button = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('the cashier queue', () => {
  it('groups by seller id and name in order of first pending order, with the badge', () => {
    PENDING_ORDERS.push(
      order({ id: 1, sellerName: 'Aziz', sellerId: 'S01' }),
      order({ id: 2, sellerName: 'Aziz', sellerId: 'S02' }),
      order({ id: 3, sellerName: 'Aziz', sellerId: 'S01' }),
      order({ id: 4, status: 'confirmed' }),
    );
    renderCashierOrders();
    expect(document.getElementById('cashierPendingCount')?.textContent).toBe('3');
    expect(document.getElementById('cashierBadge')?.textContent).toBe('3');
    expect(groups().map((g) => g.querySelectorAll('.kd-cash-order').length)).toEqual([2, 1]);
    expect(groups()[0].textContent).toContain('2 ta buyurtma');
  });

  it('shows record text as text and acts on the block\'s own order when order ids repeat', () => {
    PENDING_ORDERS.push(
      order({ id: 11, orderId: 'ORD-555555', buyerName: '<img src=x onerror=alert(1)> Ali' }),
      order({ id: 12, orderId: 'ORD-555555', buyerName: 'Vali Karimov', discount: 150_000 }),
    );
    renderCashierOrders();
    const list = document.getElementById('cashierOrdersList') as HTMLElement;
    expect(list.querySelector('img')).toBeNull();
    expect(list.textContent).toContain('<img src=x onerror=alert(1)> Ali');
    // Handlers carry no record text.
    for (const b of list.querySelectorAll('button')) expect(b.getAttribute('onclick')).toBeNull();
    const blocks = list.querySelectorAll('.kd-cash-order');
    expect(blocks[1].textContent).toContain('0 UZS');
    click(button(blocks[1], 'Tasdiqlash'));
    expect(state._confirmingOrderId).toBe(12);
    expect((document.getElementById('cashierConfirmFirstName') as HTMLInputElement).value).toBe('Vali');
    click(button(blocks[0], 'Bekor'));
    expect(PENDING_ORDERS.map((o) => o.status)).toEqual(['cancelled', 'pending']);
  });

  it('shows "Kutayotgan buyurtmalar yo\'q" and hides the badge when nothing waits', () => {
    renderCashierOrders();
    expect(document.getElementById('cashierOrdersList')?.textContent).toContain("Kutayotgan buyurtmalar yo'q");
    expect(document.getElementById('cashierBadge')?.classList.contains('hidden')).toBe(true);
  });
});

describe('confirming and cancelling', () => {
  it('cancelling frees the queue number once and writes an audit entry; stock and journal stay', () => {
    PENDING_ORDERS.push(order({ id: 5, queueNo: 7 }));
    cancelOrder(5);
    cancelOrder(5);
    expect(PENDING_ORDERS[0]).toMatchObject({ status: 'cancelled', cancelledAt: expect.any(String) });
    expect(ORDER_SEQ.freed).toEqual([7]);
    expect(FINANCE_AUDIT_LOG.map((a) => [a.action, a.detail, a.amount])).toEqual([['Kassa buyurtmasi bekor qilindi', 'ORD-000001 • Sotuvchi', 0]]);
    expect(TRANSACTIONS_DATA).toHaveLength(0);
  });

  it('a refused stock check changes nothing; the confirmation then writes every record once', () => {
    PRODUCTS_DATA.push({ id: 1, name: 'Divan', sklad: 0, vitrina: 0, zakaz: 0 } as Product);
    PENDING_ORDERS.push(order({ id: 9, deliveryCost: 30_000 }));
    openCashierConfirm(9);
    (document.getElementById('cashierConfirmAddress') as HTMLInputElement).value = 'Toshkent';
    (document.getElementById('cashierConfirmDeliveryCost') as HTMLInputElement).value = '-5000';
    finalizeCashierConfirm();
    expect(PENDING_ORDERS[0].status).toBe('pending');
    expect([SOLD_RECORDS.length, TRANSACTIONS_DATA.length, BONUS_DATA.length, WAREHOUSE_DELIVERIES_DATA.length, FINANCE_AUDIT_LOG.length]).toEqual([0, 0, 0, 0, 0]);

    expect(saves.count).toBe(0);
    PRODUCTS_DATA[0].sklad = 1;
    finalizeCashierConfirm();
    expect(saves.count).toBe(1);
    finalizeCashierConfirm();
    expect(PENDING_ORDERS[0]).toMatchObject({ status: 'confirmed', confirmedBy: 'Kassir', buyerAddress: 'Toshkent' });
    expect(PRODUCTS_DATA[0].sklad).toBe(0);
    expect(TRANSACTIONS_DATA.map((t) => [t.src, t.amount])).toEqual([['orderdel', 30_000], ['order', 130_000]]);
    expect(WAREHOUSE_DELIVERIES_DATA.map((d) => d.delivery_cost)).toEqual([0]);
    expect([SOLD_RECORDS.length, BONUS_DATA.length, FINANCE_AUDIT_LOG.length]).toEqual([1, 1, 1]);
  });

  it('names an order that received changes show confirmed twice, once, whoever calls the load', () => {
    const toastsFor = (orderId: string) =>
      [...document.querySelectorAll('.kd-toast')].map((t) => t.textContent ?? '').filter((t) => t.includes(orderId));
    PENDING_ORDERS.push(order({ id: 21, orderId: 'ORD-212121', status: 'confirmed' }), order({ id: 22, orderId: 'ORD-222222', status: 'confirmed' }));
    // Values received from another device: the same sold line written by two confirmations.
    persistentStore.setItem('kavo_sold_records', JSON.stringify([
      { id: 1, orderRef: 21, soldAt: '2026-12-26T09:00:00.000Z' }, { id: 2, orderRef: 21, soldAt: '2026-12-26T09:05:00.000Z' },
    ]));
    // The sync module's load goes through the registry; a replaced registry entry must not lose the check.
    const entry = window.kavo._loadFromLS;
    window.kavo._loadFromLS = () => _loadFromLS();
    window.kavo._loadFromLS();
    window.kavo._loadFromLS = entry;
    expect(toastsFor('ORD-212121')).toHaveLength(1);
    _loadFromLS();
    expect(toastsFor('ORD-212121')).toHaveLength(1);
    expect(SOLD_RECORDS).toHaveLength(2);

    // Another tab's write of one key; one record standing twice (same id) is no second confirmation.
    const bonus = { id: 7, orderRef: 22, sellerName: 'Sotuvchi', amount: 1000 };
    persistentStore.setItem('kavo_bonuses', JSON.stringify([bonus, bonus]));
    _applyExternalChange('kavo_bonuses');
    expect(toastsFor('ORD-222222')).toHaveLength(0);
    persistentStore.setItem('kavo_bonuses', JSON.stringify([bonus, { ...bonus, id: 8 }]));
    _applyExternalChange('kavo_bonuses');
    expect(toastsFor('ORD-222222')).toHaveLength(1);
    expect(BONUS_DATA).toHaveLength(2);

    // Signed out: nothing is shown.
    state.loggedIn = false;
    persistentStore.setItem('kavo_bonuses', JSON.stringify([{ id: 9, orderRef: 1 }, { id: 10, orderRef: 1 }]));
    _loadFromLS();
    expect([...document.querySelectorAll('.kd-toast')].some((t) => t.textContent?.includes('ikki marta') && t.textContent.includes('ORD-000001'))).toBe(false);
    for (const key of ['kavo_sold_records', 'kavo_bonuses']) persistentStore.removeItem(key);
  });
});

describe('the delivery map lookups', () => {
  beforeEach(() => {
    SETTINGS.geocoderUrl = 'http://127.0.0.1:9';
  });
  afterEach(() => {
    SETTINGS.geocoderUrl = '';
  });
  function deferredFetch() {
    const pending: Array<{ url: string; resolve: (body: unknown) => void }> = [];
    vi.stubGlobal('fetch', (url: string) => new Promise((resolve) => {
      pending.push({ url, resolve: (body) => resolve({ ok: true, status: 200, json: async () => body }) });
    }));
    return pending;
  }
  const addressText = () => document.getElementById('checkoutMapAddressText')?.textContent;
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('shows the second point\'s address only, even when the first lookup answers last', async () => {
    const pending = deferredFetch();
    coMap.map = null;
    _coSetPoint(41.1, 69.1);
    _coSetPoint(41.2, 69.2);
    expect(addressText()).toBe('Manzil aniqlanmoqda...');
    expect(pending[0].url).toMatch(/\/reverse\?format=jsonv2&lat=41\.1&lon=69\.1&accept-language=uz$/);
    pending[1].resolve({ display_name: 'Ikkinchi <b>manzil</b>' });
    await flush();
    pending[0].resolve({ display_name: 'Birinchi' });
    await flush();
    expect(addressText()).toBe('Ikkinchi <b>manzil</b>');
    expect(document.querySelector('#checkoutMapAddressText b')).toBeNull();
    expect(coMap.address).toBe('Ikkinchi <b>manzil</b>');
  });

  it('falls back to the coordinates when the geocoder fails', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new Error('down')));
    coMap.picked = { lat: 41.311081, lng: 69.279737 };
    await _coReverseGeocode(41.311081, 69.279737);
    expect(coMap.address).toBe('Koordinata: 41.31108, 69.27974');
  });

  it('drops a search answer that arrives after a later click', async () => {
    const pending = deferredFetch();
    const marker = { addTo() { return marker; }, remove() {} };
    vi.stubGlobal('L', { map: () => ({}), marker: () => marker, divIcon: () => ({}) });
    const views: unknown[] = [];
    coMap.map = { setView: (c: unknown) => views.push(c) } as never;
    (document.getElementById('checkoutMapSearch') as HTMLInputElement).value = 'Chilonzor 5';
    const search = checkoutMapSearch();
    expect(pending[0].url).toMatch(/\/search\?format=jsonv2&limit=1&accept-language=uz&countrycodes=uz&q=Chilonzor%205$/);
    coMap.step++;
    _coSetPoint(41.5, 69.5, 'Bosilgan joy');
    pending[0].resolve([{ lat: '41.3', lon: '69.2', display_name: 'Qidirilgan' }]);
    await search;
    expect(coMap.picked).toEqual({ lat: 41.5, lng: 69.5 });
    expect(coMap.address).toBe('Bosilgan joy');
    expect(views).toEqual([]);
    coMap.map = null;
  });
});

describe('the delivery map without a geocoder', () => {
  it('sends no lookup while no geocoder address is set', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    coMap.map = null;
    _coSetPoint(41.3, 69.3);
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
