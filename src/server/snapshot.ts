/**
 * The snapshot that the application posts after every save, kept for the
 * mini app's `GET /api/data`. Stored as one file, replaced whole.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SNAPSHOT_LISTS = [
  'products',
  'sold_records',
  'arrivals',
  'expenses',
  'finance_income',
  'finance_expense',
  'transactions',
] as const;

export class SnapshotStore {
  private readonly file: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'snapshot.json');
  }

  /** Keeps a posted snapshot; throws on a body that is not an object. */
  save(body: unknown): void {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('snapshot must be a JSON object');
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(body));
    renameSync(tmp, this.file);
  }

  /** The last snapshot, every list present (missing ones empty). */
  load(): Record<string, unknown> {
    let snap: Record<string, unknown> = {};
    if (existsSync(this.file)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) snap = parsed as Record<string, unknown>;
      } catch {
        snap = {};
      }
    }
    const out: Record<string, unknown> = {};
    for (const k of SNAPSHOT_LISTS) out[k] = Array.isArray(snap[k]) ? snap[k] : [];
    out.synced_at = typeof snap.synced_at === 'string' ? snap.synced_at : null;
    return out;
  }
}
