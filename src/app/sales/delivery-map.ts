/**
 * The checkout's delivery map: a point picked by a click or found by an address
 * search, turned into an address by the geocoder. The map view is made once and
 * reused by every opening of the checkout.
 */
import type * as Leaflet from 'leaflet';
import { SETTINGS } from '../core/settings';
import { showToast } from '../core/notices';
import { expose } from '../core/registry';
import { round6 } from './order-totals';

declare const L: typeof import('leaflet');

declare module '../core/registry' {
  interface KavoRegistry {
    checkoutMapSearch: typeof checkoutMapSearch;
    toggleCheckoutMapSize: typeof toggleCheckoutMapSize;
    _coEnsureMap: typeof _coEnsureMap;
    _coSetPoint: typeof _coSetPoint;
    _coShowAddress: typeof _coShowAddress;
    _coReverseGeocode: typeof _coReverseGeocode;
    _coRedPin: typeof _coRedPin;
  }
}

const CENTER: [number, number] = [41.3111, 69.2797];
const GEOCODER_TIMEOUT_MS = 10_000;

/** The map's page-global state, kept between openings. */
export const coMap = {
  map: null as Leaflet.Map | null,
  marker: null as Leaflet.Marker | null,
  picked: null as { lat: number; lng: number } | null,
  address: '',
  expanded: false,
  /** Moves on at every click, search and opening; an answer to an older step is dropped. */
  step: 0,
};

function leafletReady(): boolean {
  return typeof L !== 'undefined' && !!L && typeof L.map === 'function';
}

function tileTemplate(): string {
  const t = String(SETTINGS.mapTileUrl || '').trim();
  if (!t) return '';
  return t.includes('{z}') ? t : t.replace(/\/+$/, '') + '/{z}/{x}/{y}.png';
}

function geocoderBase(): string {
  return String(SETTINGS.geocoderUrl || '').trim().replace(/\/+$/, '');
}

async function geocoderGet(pathAndQuery: string): Promise<unknown> {
  const base = geocoderBase();
  if (!base) throw new Error('no geocoder is set');
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? setTimeout(() => ctrl.abort(), GEOCODER_TIMEOUT_MS) : null;
  try {
    const res = await fetch(base + pathAndQuery, ctrl ? { signal: ctrl.signal } : {});
    if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
    return await res.json();
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The red pin: a 34 × 34 box whose tip (17, 32) stands on the point. */
export function _coRedPin(): Leaflet.DivIcon {
  return L.divIcon({
    className: 'kd-red-pin',
    html:
      '<svg width="34" height="34" viewBox="0 0 34 34" xmlns="http://www.w3.org/2000/svg">' +
      '<path d="M17 32C17 32 28 20.5 28 12.5A11 11 0 0 0 6 12.5C6 20.5 17 32 17 32Z" fill="#dc2626" stroke="#ffffff" stroke-width="2"/>' +
      '<circle cx="17" cy="12.5" r="4" fill="#ffffff"/></svg>',
    iconSize: [34, 34],
    iconAnchor: [17, 32],
  });
}

/** Shows the address line with a text (placed as text, never as markup); hides it for "". */
export function _coShowAddress(text: string): void {
  const wrap = document.getElementById('checkoutMapAddress');
  const span = document.getElementById('checkoutMapAddressText');
  if (span) span.textContent = text;
  if (wrap) wrap.classList.toggle('hidden', !text);
}

/** Forgets the picked point and its address (each opening starts empty). */
export function _coResetPoint(): void {
  coMap.step++;
  coMap.picked = null;
  coMap.address = '';
  if (coMap.marker) {
    coMap.marker.remove();
    coMap.marker = null;
  }
  _coShowAddress('');
}

/** Picks a point; without an address the reverse lookup finds one. */
export function _coSetPoint(lat: number, lng: number, address?: string): void {
  coMap.picked = { lat, lng };
  if (coMap.marker) coMap.marker.remove();
  coMap.marker = null;
  if (coMap.map && leafletReady()) coMap.marker = L.marker([lat, lng], { icon: _coRedPin() }).addTo(coMap.map);
  if (address) {
    coMap.address = address;
    _coShowAddress(address);
  } else {
    coMap.address = '';
    _coShowAddress('Manzil aniqlanmoqda...');
    void _coReverseGeocode(lat, lng);
  }
}

/** Turns the point into an address; an answer for a point since replaced changes nothing. */
export async function _coReverseGeocode(lat: number, lng: number): Promise<void> {
  const fallback = `Koordinata: ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  const q = `?format=jsonv2&lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}&accept-language=uz`;
  let address = fallback;
  try {
    const data = (await geocoderGet('/reverse' + q)) as { display_name?: unknown } | null;
    const name = data && typeof data === 'object' ? data.display_name : '';
    if (typeof name === 'string' && name.trim()) address = name;
  } catch {
    address = fallback;
  }
  const p = coMap.picked;
  if (!p || p.lat !== lat || p.lng !== lng) return;
  coMap.address = address;
  _coShowAddress(address);
}

/** Prepares the map, 200 ms after the checkout opens. */
export function _coEnsureMap(): void {
  const el = document.getElementById('checkoutMap');
  if (!el) return;
  if (!leafletReady()) {
    el.innerHTML =
      '<div class="h-full flex items-center justify-center text-center text-sm text-slate-400 p-4">Xarita kutubxonasi yuklanmadi — internet aloqasini tekshiring.</div>';
    return;
  }
  if (!coMap.map) {
    const map = L.map(el, { zoomControl: true });
    map.attributionControl?.setPrefix(false);
    const template = tileTemplate();
    if (template) L.tileLayer(template, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
    map.on('click', (ev: Leaflet.LeafletMouseEvent) => {
      coMap.step++;
      _coSetPoint(round6(ev.latlng.lat), round6(ev.latlng.lng));
    });
    coMap.map = map;
  }
  if (coMap.marker) {
    coMap.marker.remove();
    coMap.marker = null;
  }
  coMap.map.setView(CENTER, 11);
  const map = coMap.map;
  setTimeout(() => map.invalidateSize(), 250);
}

/** The search button and the Enter key of the search field. */
export async function checkoutMapSearch(): Promise<void> {
  const field = document.getElementById('checkoutMapSearch') as HTMLInputElement | null;
  const text = (field?.value ?? '').trim();
  if (!text) {
    showToast("Qidiruv so'zini kiriting", 'error');
    return;
  }
  if (!leafletReady() || !coMap.map) {
    showToast('Xarita kutubxonasi yuklanmadi', 'error');
    return;
  }
  const step = ++coMap.step;
  let list: unknown;
  try {
    list = await geocoderGet(`/search?format=jsonv2&limit=1&accept-language=uz&countrycodes=uz&q=${encodeURIComponent(text)}`);
  } catch {
    if (step === coMap.step) showToast('Qidiruv ishlamadi — internet aloqasini tekshiring', 'error');
    return;
  }
  // A later click or search has taken over: this answer is stale.
  if (step !== coMap.step || !coMap.map) return;
  const first = Array.isArray(list) ? (list[0] as { lat?: unknown; lon?: unknown; display_name?: unknown } | undefined) : undefined;
  if (!first) {
    showToast('Manzil topilmadi', 'error');
    return;
  }
  const lat = round6(Number(first.lat));
  const lng = round6(Number(first.lon));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    showToast('Qidiruv ishlamadi — internet aloqasini tekshiring', 'error');
    return;
  }
  coMap.map.setView([lat, lng], 15);
  const name = typeof first.display_name === 'string' ? first.display_name : '';
  _coSetPoint(lat, lng, name);
}

/** The enlarge button: 420 px enlarged, 224 px otherwise, for the life of the page. */
export function toggleCheckoutMapSize(): void {
  coMap.expanded = !coMap.expanded;
  const el = document.getElementById('checkoutMap');
  if (el) el.style.height = coMap.expanded ? '420px' : '224px';
  setTimeout(() => coMap.map?.invalidateSize(), 220);
}

expose({ checkoutMapSearch, toggleCheckoutMapSize, _coEnsureMap, _coSetPoint, _coShowAddress, _coReverseGeocode, _coRedPin });
