import { DailyStats } from '../../models/reading_statistics';
import { decodeJsonOrdered, encodeJson } from '../../utils/json';
import { isJsonObject, member } from '../../utils/json_fields';
import type { KvType } from '../../../protocol/kv';
import { idOf, KEY_ROWS, keyFor, rowOf, syncRuleOf, type KeyRow, type SyncRule } from '../store/key_inventory';
import { sameSyncValue, type SyncValue } from '../store/sync_data_store';

/** A sync data map: store key to stored value. */
export type SyncData = ReadonlyMap<string, SyncValue>;

export type MergeContext = {
  /**
   * The base is exactly the state both sides share. When it is only some older shared state, a
   * day's listening cannot be told apart from what both already hold, and is not added.
   */
  exactBase: boolean;
  /** When each side last changed its data, by its own device's clock: the last word in a conflict. */
  localTime: number;
  remoteTime: number;
};

type Side = 'local' | 'remote';

const POSITION_ROWS: readonly KeyRow[] = KEY_ROWS.filter((row) => ruleOfRow(row)?.merge === 'position');

function ruleOfRow(row: KeyRow): SyncRule | null {
  return row.sync === undefined ? null : row.sync === true ? { merge: 'value' } : row.sync;
}

/**
 * The three-way merge of two devices' sync data over the state they last shared (`base`; empty
 * when none is known). A key or an entry changed on one side only takes that side's value, a
 * removal included; only what both changed is merged by the key's rule. Keys come in the local
 * order, then those only the remote holds.
 */
export function mergeSyncData(base: SyncData, local: SyncData, remote: SyncData, context: MergeContext): Map<string, SyncValue> {
  const merged = new Map<string, SyncValue>();
  const positionWinners = new Map<string, Side>();
  const consider = (key: string) => {
    if (merged.has(key)) return;
    const rule = syncRuleOf(key);
    if (rule === null) return;
    let value: SyncValue | undefined;
    if (rule.merge === 'position') {
      const id = idOf(rowOf(key)!, key)!;
      let winner = positionWinners.get(id);
      if (winner === undefined) {
        winner = positionWinner(id, base, local, remote, context);
        positionWinners.set(id, winner);
      }
      value = (winner === 'local' ? local : remote).get(key);
    } else {
      value = mergeSyncValue(rule, base.get(key), local.get(key), remote.get(key), context);
    }
    if (value !== undefined) merged.set(key, value);
  };
  for (const key of local.keys()) consider(key);
  for (const key of remote.keys()) consider(key);
  return merged;
}

/** One key merged by its rule (a position part on its own, by the clocks); undefined: the key goes. */
export function mergeSyncValue(rule: SyncRule, base: SyncValue | undefined, local: SyncValue | undefined,
  remote: SyncValue | undefined, context: MergeContext): SyncValue | undefined {
  if (sameValue(local, remote) || sameValue(base, remote)) return keptValue(rule, local, remote);
  if (sameValue(base, local)) return keptValue(rule, remote, local);
  // A change outlives a removal on the other side.
  if (local === undefined) return remote;
  if (remote === undefined) return local;
  switch (rule.merge) {
    case 'entries':
      return mergeEntries(rule, base, local, remote, context) ?? laterValue(null, local, remote, context);
    case 'members':
      return mergeMembers(rule, base, local, remote, context) ?? laterValue(null, local, remote, context);
    case 'set':
      return Array.isArray(local) && Array.isArray(remote)
        ? mergeElements(base, local, remote, (element) => element, false) as string[]
        : laterValue(null, local, remote, context);
    case 'union':
      return mergeUnion(base, local, remote) ?? laterValue(null, local, remote, context);
    case 'day':
      return mergeDay(base, local, remote, context.exactBase) ?? laterValue(null, local, remote, context);
    case 'value':
      return laterValue(rule.editedAt ?? null, local, remote, context);
    case 'position':
      return laterValue(null, local, remote, context);
  }
}

/** What a one-sided change gives; for rules whose records only grow, a removal keeps the other side. */
function keptValue(rule: SyncRule, changed: SyncValue | undefined, other: SyncValue | undefined): SyncValue | undefined {
  const growsOnly = rule.merge === 'union' || rule.merge === 'day' || (rule.merge === 'value' && rule.kept === true);
  return changed === undefined && growsOnly ? other : changed;
}

/** Which side's chapter, offset, progress and listened time a book takes: all from one side. */
function positionWinner(id: string, base: SyncData, local: SyncData, remote: SyncData, context: MergeContext): Side {
  const keys = POSITION_ROWS.map((row) => keyFor(row, id));
  const parts = (data: SyncData) => keys.map((key) => data.get(key));
  const [b, l, r] = [parts(base), parts(local), parts(remote)];
  const same = (x: Array<SyncValue | undefined>, y: Array<SyncValue | undefined>) => x.every((value, i) => sameValue(value, y[i]));
  if (same(l, r) || same(b, r)) return 'local';
  if (same(b, l)) return 'remote';
  const listened = POSITION_ROWS.findIndex((row) => (ruleOfRow(row) as { part?: string }).part === 'listened');
  const time = (values: Array<SyncValue | undefined>) => (typeof values[listened] === 'number' ? values[listened] as number : null);
  return laterSide(time(l), time(r), context, canonical(l), canonical(r));
}

/**
 * The side whose edit is later: by the edit times when they differ (none counts as earliest),
 * then by the devices' clocks, then by the values themselves, so both devices pick the same.
 */
function laterSide(localAt: number | null, remoteAt: number | null, context: MergeContext, localText: string, remoteText: string): Side {
  if (localAt !== remoteAt) return (remoteAt ?? -Infinity) > (localAt ?? -Infinity) ? 'remote' : 'local';
  if (context.localTime !== context.remoteTime) return context.remoteTime > context.localTime ? 'remote' : 'local';
  return remoteText > localText ? 'remote' : 'local';
}

function laterValue(editedAt: string | null, local: SyncValue, remote: SyncValue, context: MergeContext): SyncValue {
  const at = (value: SyncValue) => (editedAt === null || typeof value !== 'string' ? null : editTime(parseJson(value), editedAt));
  return laterSide(at(local), at(remote), context, canonical(local), canonical(remote)) === 'local' ? local : remote;
}

/** An edit time member: milliseconds since the epoch, or a date-time text. */
function editTime(value: unknown, editedAt: string): number | null {
  if (!isJsonObject(value)) return null;
  const at = member(value, editedAt);
  if (typeof at === 'number' && Number.isFinite(at)) return at;
  if (typeof at === 'string') {
    const ms = Date.parse(at);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

// ---- Entry by entry ----

type Keyed = { order: string[]; entries: Map<string, unknown>; texts: Map<string, string> };

/**
 * Entries or members three ways. The kept entries of the base stay in the base's order; the
 * others follow sorted by their key, so both devices write the same list.
 */
function mergeKeyed(base: Keyed, local: Keyed, remote: Keyed, editedAt: string | undefined, context: MergeContext): Array<[string, unknown]> {
  const kept: Array<[string, unknown]> = [];
  const added: Array<[string, unknown]> = [];
  const seen = new Set<string>();
  for (const id of [...base.order, ...local.order, ...remote.order]) {
    if (seen.has(id)) continue;
    seen.add(id);
    const [b, l, r] = [base.texts.get(id), local.texts.get(id), remote.texts.get(id)];
    let side: Side | null;
    if (l === r || b === r) side = l === undefined ? null : 'local';
    else if (b === l) side = r === undefined ? null : 'remote';
    else if (l === undefined) side = 'remote';
    else if (r === undefined) side = 'local';
    else {
      const at = (entries: Map<string, unknown>) => (editedAt === undefined ? null : editTime(entries.get(id), editedAt));
      side = laterSide(at(local.entries), at(remote.entries), context, l, r);
    }
    if (side === null) continue;
    (base.texts.has(id) ? kept : added).push([id, (side === 'local' ? local : remote).entries.get(id)]);
  }
  added.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [...kept, ...added];
}

function keyedList(value: SyncValue | undefined, idMember: string): Keyed | null {
  if (value === undefined) return { order: [], entries: new Map(), texts: new Map() };
  const list = typeof value === 'string' ? parseJson(value) : null;
  if (!Array.isArray(list)) return null;
  const keyed: Keyed = { order: [], entries: new Map(), texts: new Map() };
  for (const element of list) {
    const text = encodeJson(element);
    const id = isJsonObject(element) && typeof member(element, idMember) === 'string'
      ? `=${member(element, idMember) as string}`
      : `#${text}`;
    if (keyed.entries.has(id)) continue;
    keyed.order.push(id);
    keyed.entries.set(id, element);
    keyed.texts.set(id, text);
  }
  return keyed;
}

function mergeEntries(rule: { id: string; editedAt?: string }, base: SyncValue | undefined, local: SyncValue, remote: SyncValue,
  context: MergeContext): string | null {
  const [b, l, r] = [keyedList(base, rule.id) ?? keyedList(undefined, rule.id)!, keyedList(local, rule.id), keyedList(remote, rule.id)];
  if (l === null || r === null) return null;
  return encodeJson(mergeKeyed(b, l, r, rule.editedAt, context).map(([, entry]) => entry));
}

/** A JSON object text, or the legacy list of "id|value" texts (split at the first bar). */
function keyedMembers(value: SyncValue | undefined): Keyed | null {
  const keyed: Keyed = { order: [], entries: new Map(), texts: new Map() };
  if (value === undefined) return keyed;
  let members: Iterable<[string, unknown]>;
  if (Array.isArray(value)) {
    members = value.filter((text) => text.includes('|')).map((text) => [text.slice(0, text.indexOf('|')), text.slice(text.indexOf('|') + 1)]);
  } else {
    const decoded = typeof value === 'string' ? parseJson(value) : null;
    if (!(decoded instanceof Map)) return null;
    members = decoded as Map<string, unknown>;
  }
  for (const [id, entry] of members) {
    if (!keyed.entries.has(id)) keyed.order.push(id);
    keyed.entries.set(id, entry);
    keyed.texts.set(id, encodeJson(entry));
  }
  return keyed;
}

function mergeMembers(rule: { editedAt?: string }, base: SyncValue | undefined, local: SyncValue, remote: SyncValue,
  context: MergeContext): string | null {
  const [b, l, r] = [keyedMembers(base) ?? keyedMembers(undefined)!, keyedMembers(local), keyedMembers(remote)];
  if (l === null || r === null) return null;
  return encodeJson(new Map(mergeKeyed(b, l, r, rule.editedAt, context)));
}

/**
 * Elements present or not, three ways (`union`: an element is never dropped by a merge). Base
 * elements keep the base's order; new ones follow sorted.
 */
function mergeElements<T>(base: SyncValue | undefined, local: readonly T[], remote: readonly T[], text: (element: T) => string,
  union: boolean, baseElements: readonly T[] = Array.isArray(base) ? (base as unknown as T[]) : []): T[] {
  const texts = (elements: readonly T[]) => new Map(elements.map((element) => [text(element), element]));
  const [b, l, r] = [texts(baseElements), texts(local), texts(remote)];
  const keep = (id: string) => (union ? l.has(id) || r.has(id) : (l.has(id) === r.has(id) ? l.has(id) : b.has(id) ? false : true));
  const kept = [...b.keys()].filter(keep).map((id) => (l.get(id) ?? r.get(id))!);
  const added = [...new Set([...l.keys(), ...r.keys()])].filter((id) => !b.has(id) && keep(id)).sort();
  return [...kept, ...added.map((id) => (l.get(id) ?? r.get(id))!)];
}

function mergeUnion(base: SyncValue | undefined, local: SyncValue, remote: SyncValue): string | null {
  const list = (value: SyncValue | undefined) => (typeof value === 'string' ? parseJson(value) : null);
  const [b, l, r] = [list(base), list(local), list(remote)];
  if (!Array.isArray(l) || !Array.isArray(r)) return null;
  return encodeJson(mergeElements(undefined, l, r, (element) => encodeJson(element), true, Array.isArray(b) ? b : []));
}

// ---- A day's listening ----

/**
 * Each side's listening since the base is added to the base: figures that only grow, never by
 * less than either side holds. Without an exact base the larger figure of the two is taken.
 */
function mergeDay(base: SyncValue | undefined, local: SyncValue, remote: SyncValue, exactBase: boolean): string | null {
  const [l, r] = [dayOf(local), dayOf(remote)];
  if (l === null || r === null) return null;
  const b = (exactBase ? dayOf(base) : null) ?? DailyStats.empty(l.date);
  const add = (ours: number, theirs: number, shared: number) =>
    (exactBase ? ours + Math.max(0, theirs - shared) : Math.max(ours, theirs));
  const durations = new Map<string, number>();
  const newBooks = [...new Set([...l.bookDurations.keys(), ...r.bookDurations.keys()])].filter((id) => !b.bookDurations.has(id));
  for (const id of [...b.bookDurations.keys(), ...newBooks.sort()]) {
    if (!l.bookDurations.has(id) && !r.bookDurations.has(id)) continue;
    durations.set(id, add(l.bookDurations.get(id) ?? 0, r.bookDurations.get(id) ?? 0, b.bookDurations.get(id) ?? 0));
  }
  const read = mergeElements(undefined, [...l.audiobooksRead], [...r.audiobooksRead], (id) => id, true, [...b.audiobooksRead]);
  return JSON.stringify(new DailyStats({
    date: l.date,
    totalSeconds: add(l.totalSeconds, r.totalSeconds, b.totalSeconds),
    sessionCount: add(l.sessionCount, r.sessionCount, b.sessionCount),
    pagesRead: add(l.pagesRead, r.pagesRead, b.pagesRead),
    audiobooksRead: read,
    bookDurations: durations,
  }).toJson());
}

function dayOf(value: SyncValue | undefined): DailyStats | null {
  const decoded = typeof value === 'string' ? parseJson(value) : null;
  if (!isJsonObject(decoded)) return null;
  try {
    return DailyStats.fromJson(decoded);
  } catch {
    return null; // a record no reader can use is merged as a plain value
  }
}

// ---- Remote values checked ----

/**
 * Why a remote value cannot be taken (its key is no sync key, it is not of its key's type or not
 * JSON of its rule's form), or null when it can.
 */
export function refusalOf(key: string, value: unknown): string | null {
  const row = rowOf(key);
  const rule = syncRuleOf(key);
  if (row === null || rule === null) return 'not a key of the sync data';
  if (!row.types.some((type) => fitsType(type, value))) return `${describe(value)} is not a ${row.types.join(' or ')}`;
  if (typeof value !== 'string') return null;
  const needs = rule.merge === 'entries' || rule.merge === 'union' ? 'list'
    : rule.merge === 'members' || rule.merge === 'day' || (rule.merge === 'value' && rule.editedAt !== undefined) ? 'object' : null;
  if (needs === null) return null;
  const decoded = parseJson(value);
  if (needs === 'list' ? !Array.isArray(decoded) : !isJsonObject(decoded)) return `not a JSON ${needs}`;
  if (rule.merge === 'day' && dayOf(value) === null) return 'not a day record';
  return null;
}

function fitsType(type: KvType, value: unknown): boolean {
  switch (type) {
    case 'string': return typeof value === 'string';
    case 'bool': return typeof value === 'boolean';
    case 'int': return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double': return typeof value === 'number' && Number.isFinite(value);
    case 'stringList': return Array.isArray(value) && value.every((element) => typeof element === 'string');
  }
}

/**
 * The remote map as the merge may use it: a refused value counts as unchanged since the base, so
 * the local value stays; entries of a list that have no id of the key's rule are left out.
 */
export function acceptedRemote(remote: ReadonlyMap<string, unknown>, base: SyncData, local: SyncData,
  refuse: (key: string, reason: string) => void): Map<string, SyncValue> {
  const accepted = new Map<string, SyncValue>();
  for (const [key, value] of remote) {
    const refusal = refusalOf(key, value);
    if (refusal === null) {
      accepted.set(key, withIdentifiedEntries(key, value as SyncValue, refuse));
      continue;
    }
    refuse(key, refusal);
    const unchanged = base.has(key) ? base.get(key) : local.get(key);
    if (unchanged !== undefined && syncRuleOf(key) !== null) accepted.set(key, unchanged);
  }
  return accepted;
}

function withIdentifiedEntries(key: string, value: SyncValue, refuse: (key: string, reason: string) => void): SyncValue {
  const rule = syncRuleOf(key);
  if (rule?.merge !== 'entries' || typeof value !== 'string') return value;
  const list = parseJson(value) as unknown[];
  const identified = list.filter((element) => isJsonObject(element) && typeof member(element, rule.id) === 'string');
  if (identified.length === list.length) return value;
  refuse(key, `${list.length - identified.length} entries without a text "${rule.id}"`);
  return encodeJson(identified);
}

// ---- Values ----

export const sameValue = sameSyncValue;

/** Whether two sync data maps hold the same keys with the same values. */
export function sameData(a: SyncData, b: SyncData): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!sameValue(value, b.get(key))) return false;
  }
  return true;
}

function canonical(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

/** Decoded with objects as ordered Maps and doubles kept, so re-encoding writes the same forms; null when not JSON. */
function parseJson(text: string): unknown {
  try {
    return decodeJsonOrdered(text, { keepDoubles: true });
  } catch {
    return null;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
