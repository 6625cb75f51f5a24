// The two logs read further back: once the farmer has scrolled to the end of a full
// first page, the next older page is read after the last entry shown, and so on until
// a page comes short. What was shown stays; an entry already shown is not shown twice.
import { reactive } from 'vue';
import { isRecord } from '@/core/guards';
import type { Key } from '@/core/types';

/** Entries the server gives per page: a shorter page is the log's end. */
export const PAGE_SIZE = 100;

/** Pages of nothing new read one after the other before waiting for the farmer again. */
const MAX_FOLLOW_UPS = 5;

/** Nothing under way; reading; the last read failed (it may be tried again); no older entries. */
export type OlderState = 'idle' | 'loading' | 'failed' | 'end';

/**
 * `readPage(before)` answers the page after the entry `before` (a list, or anything else when
 * it failed); `take(records)` adds entries to the screen's rows.
 */
export function useOlderPages<R extends { pk: Key }>(readPage: (before: Key) => Promise<unknown>, take: (records: R[]) => void) {
  const older = reactive({ state: 'end' as OlderState });
  const shown = new Set<string>();
  let cursor: Key | null = null;
  let alive = true;

  function remember(records: readonly R[]): R[] {
    const fresh = records.filter((r) => !shown.has(String(r.pk)));
    for (const r of records) shown.add(String(r.pk));
    const last = records[records.length - 1];
    if (last) cursor = last.pk;
    return fresh;
  }

  /** The first page as the screen showed it. */
  function start(first: readonly R[]): void {
    remember(first);
    older.state = first.length >= PAGE_SIZE && cursor !== null ? 'idle' : 'end';
  }

  /** The end of the list was reached: the next older page, if there may be one and none is being read. */
  async function more(): Promise<void> {
    // After a failure only "Try again" reads: the failure's own line must not start the next read.
    if (older.state !== 'idle' || cursor === null) return;
    await read();
  }

  /** "Try again" after a failed read. */
  async function retry(): Promise<void> {
    if (older.state !== 'failed' || cursor === null) return;
    await read();
  }

  async function read(): Promise<void> {
    // A full page of entries already shown (they moved up meanwhile) adds nothing to
    // scroll through: the next one is read at once, a few times at most.
    for (let followUps = 0; cursor !== null && followUps < MAX_FOLLOW_UPS; followUps += 1) {
      const before = cursor;
      older.state = 'loading';
      const answer = await readPage(before);
      if (!alive) return;
      if (!Array.isArray(answer)) {
        older.state = 'failed';
        return;
      }
      const records = answer.filter((r): r is R => isRecord(r) && r.pk !== undefined && r.pk !== null);
      const fresh = remember(records);
      if (fresh.length > 0) take(fresh);
      // A page that does not lead further back ends the log as surely as a short one.
      older.state = records.length < PAGE_SIZE || String(cursor) === String(before) ? 'end' : 'idle';
      if (fresh.length > 0 || older.state === 'end') return;
    }
  }

  function stop(): void {
    alive = false;
  }

  return { older, start, more, retry, stop };
}
