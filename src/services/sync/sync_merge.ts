import { DailyStats } from '../../models/reading_statistics';
import { splitJsonList, splitJsonObject } from '../../utils/json';
import { isJsonObject, member } from '../../utils/json_fields';
import type { KvType } from '../../../protocol/kv';
import { idOf, KEY_ROWS, keyFor, rowOf, syncRuleOf, syncRuleOfRow, type KeyRow, type SyncRule } from '../store/key_inventory';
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
  /** Told of each remote value the merge refuses (the local value stays) and why. */
  refuse?: (key: string, reason: string) => void;
};

type Side = 'local' | 'remote';

/** The remote side comes from a file: any value of any key. */
type RemoteData = ReadonlyMap<string, unknown>;

const POSITION_ROWS: readonly KeyRow[] = KEY_ROWS.filter((row) => syncRuleOfRow(row)?.merge === 'position');

/** Keys merged between two pauses of `mergeSyncDataInSteps`: a few milliseconds of work. */
const KEYS_A_STEP = 500;

/**
 * The three-way merge of two devices' sync data over the state they last shared (`base`; empty
 * when none is known). A key or an entry changed on one side only takes that side's value, a
 * removal included; only what both changed is merged by the key's rule. A remote value that is
 * not of its key's form is refused and counts as unchanged. Keys come in the local order, then
 * those only the remote holds.
 */
export function mergeSyncData(base: SyncData, local: SyncData, remote: RemoteData, context: MergeContext): Map<string, SyncValue> {
  const steps = mergeSteps(base, local, remote, context);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** `mergeSyncData` with `pause` awaited every few hundred keys, so a large merge never holds the page long. */
export async function mergeSyncDataInSteps(base: SyncData, local: SyncData, remote: RemoteData, context: MergeContext,
  pause: () => Promise<void>): Promise<Map<string, SyncValue>> {
  const steps = mergeSteps(base, local, remote, context);
  let step = steps.next();
  while (!step.done) {
    await pause();
    step = steps.next();
  }
  return step.value;
}

function* mergeSteps(base: SyncData, local: SyncData, remote: RemoteData, context: MergeContext): Generator<void, Map<string, SyncValue>> {
  const merged = new Map<string, SyncValue>();
  const positionWinners = new Map<string, Side>();
  const done = new Set<string>();
  let count = 0;
  for (const key of [...local.keys(), ...remote.keys()]) {
    if (done.has(key)) continue;
    done.add(key);
    if (++count % KEYS_A_STEP === 0) yield;
    // Most keys are the same on both sides: a local key is a sync key, and whichever side a rule picks gives this value.
    const same = local.get(key);
    if (same !== undefined && sameSyncValue(same, remote.get(key) as SyncValue | undefined)) {
      merged.set(key, same);
      continue;
    }
    const rule = syncRuleOf(key);
    if (rule === null) {
      context.refuse?.(key, 'not a key of the sync data');
      continue;
    }
    let value: SyncValue | undefined;
    if (rule.merge === 'position') {
      const id = idOf(rowOf(key)!, key)!;
      let winner = positionWinners.get(id);
      if (winner === undefined) {
        winner = positionWinner(id, base, local, remote, context);
        positionWinners.set(id, winner);
      }
      value = winner === 'local' ? local.get(key) : remote.get(key) as SyncValue | undefined;
    } else {
      const [b, l] = [base.get(key), local.get(key)];
      const r = acceptedRemote(key, rule, b, l, remote.get(key), context);
      value = mergeSyncValue(rule, b, l, r, context);
    }
    if (value !== undefined) merged.set(key, value);
  }
  return merged;
}

/**
 * The remote value as the merge may take it: one of the wrong form counts as unchanged since the
 * base; entries of a list without an id of the key's rule are left out.
 */
function acceptedRemote(key: string, rule: SyncRule, base: SyncValue | undefined, local: SyncValue | undefined, remote: unknown,
  context: MergeContext): SyncValue | undefined {
  if (remote === undefined || sameSyncValue(remote as SyncValue, base) || sameSyncValue(remote as SyncValue, local)) return remote as SyncValue | undefined;
  const refusal = refusalOf(key, remote);
  if (refusal !== null) {
    context.refuse?.(key, refusal);
    return base ?? local;
  }
  return rule.merge === 'entries' ? withIdentifiedEntries(key, rule.id, remote as string, context) : remote as SyncValue;
}

/** One key merged by its rule (a position part on its own, by the clocks); undefined: the key goes. */
export function mergeSyncValue(rule: SyncRule, base: SyncValue | undefined, local: SyncValue | undefined,
  remote: SyncValue | undefined, context: MergeContext): SyncValue | undefined {
  if (sameSyncValue(local, remote) || sameSyncValue(base, remote)) return keptValue(rule, local, remote);
  if (sameSyncValue(base, local)) return keptValue(rule, remote, local);
  // A change outlives a removal on the other side.
  if (local === undefined) return remote;
  if (remote === undefined) return local;
  switch (rule.merge) {
    case 'entries':
      return mergeEntries(rule, base, local, remote, context) ?? laterValue(null, local, remote, context);
    case 'members':
      return mergeMembers(rule, base, local, remote, context) ?? laterValue(null, local, remote, context);
    case 'set':
      return Array.isArray(local) && Array.isArray(remote) ? mergeSet(base, local, remote) : laterValue(null, local, remote, context);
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

/**
 * Which side's chapter, offset, progress and listened time a book takes: all from one side. A
 * remote part of the wrong form keeps the local ones.
 */
function positionWinner(id: string, base: SyncData, local: SyncData, remote: RemoteData, context: MergeContext): Side {
  const keys = POSITION_ROWS.map((row) => keyFor(row, id));
  const parts = (data: RemoteData) => keys.map((key) => data.get(key) as SyncValue | undefined);
  const [b, l, r] = [parts(base), parts(local), parts(remote)];
  const same = (x: Array<SyncValue | undefined>, y: Array<SyncValue | undefined>) => x.every((value, i) => sameSyncValue(value, y[i]));
  if (same(l, r) || same(b, r)) return 'local';
  const refused = keys.find((key, i) => r[i] !== undefined && !sameSyncValue(r[i], l[i]) && !sameSyncValue(r[i], b[i]) && refusalOf(key, r[i]) !== null);
  if (refused !== undefined) {
    context.refuse?.(refused, refusalOf(refused, remote.get(refused))!);
    return 'local';
  }
  if (same(b, l)) return 'remote';
  const listened = POSITION_ROWS.findIndex((row) => (syncRuleOfRow(row) as { part?: string }).part === 'listened');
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

/** Entries (or members) by their key, each with its decoded form and its text as written. */
type Keyed = { order: string[]; entries: Map<string, unknown>; texts: Map<string, string> };

const noEntries = (): Keyed => ({ order: [], entries: new Map(), texts: new Map() });

/**
 * Entries or members three ways. The kept entries of the base stay in the base's order; the
 * others follow sorted by their key, so both devices write the same list. Each entry keeps the
 * text it was written with.
 */
function mergeKeyed(base: Keyed, local: Keyed, remote: Keyed, editedAt: string | undefined, context: MergeContext): Array<[string, string]> {
  const kept: Array<[string, string]> = [];
  const added: Array<[string, string]> = [];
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
    (base.texts.has(id) ? kept : added).push([id, (side === 'local' ? l : r)!]);
  }
  added.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [...kept, ...added];
}

/** A JSON list's entries keyed by their text member `idMember` (an entry without one by its text). */
function keyedList(value: SyncValue | undefined, idMember: string): Keyed | null {
  if (value === undefined) return noEntries();
  const list = typeof value === 'string' ? parseJson(value) : null;
  const texts = Array.isArray(list) ? splitJsonList(value as string) : null;
  if (texts === null || texts.length !== (list as unknown[]).length) return null;
  const keyed = noEntries();
  (list as unknown[]).forEach((element, index) => {
    const id = isJsonObject(element) && typeof member(element, idMember) === 'string'
      ? `=${member(element, idMember) as string}`
      : `#${texts[index]}`;
    if (keyed.entries.has(id)) return;
    keyed.order.push(id);
    keyed.entries.set(id, element);
    keyed.texts.set(id, texts[index]);
  });
  return keyed;
}

function mergeEntries(rule: { id: string; editedAt?: string }, base: SyncValue | undefined, local: SyncValue, remote: SyncValue,
  context: MergeContext): string | null {
  const [b, l, r] = [keyedList(base, rule.id) ?? noEntries(), keyedList(local, rule.id), keyedList(remote, rule.id)];
  if (l === null || r === null) return null;
  return `[${mergeKeyed(b, l, r, rule.editedAt, context).map(([, text]) => text).join(',')}]`;
}

/** A JSON object text's members, or those of the legacy list of "id|value" texts (split at the first bar). */
function keyedMembers(value: SyncValue | undefined): Keyed | null {
  const keyed = noEntries();
  if (value === undefined) return keyed;
  let members: Array<[string, string, unknown]>;
  if (Array.isArray(value)) {
    members = value.filter((text) => text.includes('|')).map((text) => {
      const title = text.slice(text.indexOf('|') + 1);
      return [text.slice(0, text.indexOf('|')), JSON.stringify(title), title];
    });
  } else {
    const decoded = typeof value === 'string' ? parseJson(value) : null;
    const texts = isJsonObject(decoded) && !Array.isArray(decoded) ? splitJsonObject(value as string) : null;
    if (texts === null) return null;
    members = texts.map(([id, text]) => [id, text, member(decoded as Record<string, unknown>, id)]);
  }
  for (const [id, text, entry] of members) {
    if (!keyed.entries.has(id)) keyed.order.push(id);
    keyed.entries.set(id, entry);
    keyed.texts.set(id, text);
  }
  return keyed;
}

function mergeMembers(rule: { editedAt?: string }, base: SyncValue | undefined, local: SyncValue, remote: SyncValue,
  context: MergeContext): string | null {
  const [b, l, r] = [keyedMembers(base) ?? noEntries(), keyedMembers(local), keyedMembers(remote)];
  if (l === null || r === null) return null;
  return `{${mergeKeyed(b, l, r, rule.editedAt, context).map(([id, text]) => `${JSON.stringify(id)}:${text}`).join(',')}}`;
}

/**
 * Elements present or not, three ways (`union`: an element is never dropped by a merge). Base
 * elements keep the base's order; new ones follow sorted.
 */
function mergeElements(local: readonly string[], remote: readonly string[], union: boolean, baseElements: readonly string[]): string[] {
  const [b, l, r] = [new Set(baseElements), new Set(local), new Set(remote)];
  const keep = (element: string) => (union ? l.has(element) || r.has(element) : (l.has(element) === r.has(element) ? l.has(element) : !b.has(element)));
  const added = [...new Set([...local, ...remote])].filter((element) => !b.has(element) && keep(element)).sort();
  return [...[...b].filter(keep), ...added];
}

function mergeSet(base: SyncValue | undefined, local: string[], remote: string[]): string[] {
  return mergeElements(local, remote, false, Array.isArray(base) ? base : []);
}

function mergeUnion(base: SyncValue | undefined, local: SyncValue, remote: SyncValue): string | null {
  const elements = (value: SyncValue | undefined) => (typeof value === 'string' && Array.isArray(parseJson(value)) ? splitJsonList(value) : null);
  const [l, r] = [elements(local), elements(remote)];
  if (l === null || r === null) return null;
  return `[${mergeElements(l, r, true, elements(base) ?? []).join(',')}]`;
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
  const read = mergeElements([...l.audiobooksRead], [...r.audiobooksRead], true, [...b.audiobooksRead]);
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
function refusalOf(key: string, value: unknown): string | null {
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

function withIdentifiedEntries(key: string, idMember: string, value: string, context: MergeContext): string {
  const list = parseJson(value) as unknown[];
  const texts = splitJsonList(value)!;
  const identified = texts.filter((_, index) => isJsonObject(list[index]) && typeof member(list[index] as Record<string, unknown>, idMember) === 'string');
  if (identified.length === list.length) return value;
  context.refuse?.(key, `${list.length - identified.length} entries without a text "${idMember}"`);
  return `[${identified.join(',')}]`;
}

// ---- Values ----

/** The keys of a remote map that are sync keys holding values of the store's kinds, as a base may keep them. */
export function storedForm(remote: RemoteData): Map<string, SyncValue> {
  const kept = new Map<string, SyncValue>();
  for (const [key, value] of remote) {
    const isValue = ['string', 'number', 'boolean'].includes(typeof value)
      || (Array.isArray(value) && value.every((element) => typeof element === 'string'));
    if (isValue && syncRuleOf(key) !== null) kept.set(key, value as SyncValue);
  }
  return kept;
}


/** Whether two sync data maps hold the same keys with the same values. */
export function sameData(a: SyncData, b: SyncData): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!sameSyncValue(value, b.get(key))) return false;
  }
  return true;
}

function canonical(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

/** Decoded for reading members only (results are written from the texts themselves); null when not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
