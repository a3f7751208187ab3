/*
 * Merges a backup's JSON into the key-value store in two phases. The staging phase reads the whole
 * file, moves book ids and folder paths to where the folders are now, and collects the writes in a
 * StagedWrites; a value it cannot accept throws and ends the import. Then come the safety backup,
 * the commit, and the handover of hashes, migrations and reviews to the stores that hold them in
 * memory. Most sections go through one per-book helper driven by inventory rows, while tags,
 * titles, lists and equalizer settings have merge rules of their own. Restore listeners are told
 * last.
 */
import { platform } from '../../platform/registry';
import { decodeJsonOrdered, encodeJson, JsonDouble } from '../../utils/json';
import { describeError, log } from '../../utils/logger';
import { parseDouble, parseStrictInt } from '../../utils/numbers';
import { NativeScanner } from '../library/native_scanner';
import { BACKUP_FILE_VERSION } from './backup_file_store';
import { backupMemberAdmits, KEY_ROWS, KEYS, keyFor, rowOf, type KeyRow } from './key_inventory';
import type { IntegrityStore } from './integrity_store';
import type { LibraryListStore } from './library_list_store';
import { titlesFromLegacyList } from './library_list_store';
import type { LibraryRecordsStore } from './library_records_store';
import { buildPathTranslation, translatedEqualizerKey, translatePathsInJson, type FolderIdentity } from './path_translation';
import type { ReviewStore } from './review_store';
import type { StoreCore } from './store_core';
import { StagedWrites, type KvWriter } from './staged_writes';
import { StoreMoments } from './store_moments';
import { describeValue, objectMembersFromJson, requireList, requireMap, valueText, writeTyped } from './store_values';

/** What the stores take over in memory once the staged writes are made. */
type Adopted = { hashes: string | null; migrations: string | null; reviews: Map<string, Record<string, unknown>> | null };

/**
 * The import's collaborators: the core gives the flush, the preferences and the final reset, the
 * records store also computes folder fingerprints, and the others only take part around the
 * commit.
 */
type Stores = {
  core: StoreCore;
  integrity: IntegrityStore;
  libraryList: LibraryListStore;
  records: LibraryRecordsStore;
  reviews: ReviewStore;
};

/**
 * The member name serves only the error text, so a refused value can be traced to its place in the
 * file.
 */
type SingleWrite = (prefs: KvWriter, key: string, value: unknown, member: string) => Promise<void>;

/**
 * Writers for members that map to exactly one store key, chosen by the row's declared kind. The
 * Record type makes a kind without a writer a compile error. "text" refuses anything but a string,
 * "anyText" turns the value into text first, and "int" drops the fraction towards zero, so 3.7
 * becomes 3 and -3.7 becomes -3.
 */
const SINGLE_WRITES: Record<NonNullable<NonNullable<KeyRow['backup']>['single']>, SingleWrite> = {
  text: (prefs, key, value, member) => prefs.setString(key, requireText(value, member)),
  anyText: (prefs, key, value) => prefs.setString(key, valueText(value)),
  int: (prefs, key, value, member) => prefs.setInt(key, Math.trunc(requireNumber(value, member))),
  bool: (prefs, key, value, member) => prefs.setBool(key, requireBool(value, member)),
};

/**
 * Merges a backup file into the store, translating the folder paths that moved since the backup
 * was made. Only the keys the inventory gives each member are written; anything else in the file
 * is logged and skipped.
 */
export class BackupImport {
  constructor(private readonly _stores: Stores) {}

  /**
   * `file` is a local path. false on any failure, never thrown. The file is outside input: it is
   * read whole against the store first, and only a file without a fault is written, in one
   * request, so a refused file changes nothing.
   */
  async importUserData(file: string): Promise<boolean> {
    const { core, integrity, records, libraryList, reviews } = this._stores;
    try {
      log('📦 Starting comprehensive backup import...');
      // keepDoubles lets a number arrive as a JsonDouble, which requireNumber unwraps but
      // requireInteger refuses.
      const root = requireMap(decodeJsonOrdered(await platform().files.readText(file), { keepDoubles: true }), 'backup');
      const versionValue = root.get('version');
      // A file without a version counts as version 0, so it passes the check below. A version that
      // is present but not a whole number throws and ends the import.
      const version = versionValue === undefined || versionValue === null ? 0 : requireInteger(versionValue, 'version');
      // Only a newer file is turned away; equal and older versions go on. This happens before the
      // flush, so the store has not been touched yet.
      if (version > BACKUP_FILE_VERSION) {
        log(`📦 Backup file version (${version}) is newer than current version (${BACKUP_FILE_VERSION})`);
        return false;
      }
      // Pending speeds and tracking reach the store (and the safety copy) before the file is merged with it.
      await core.flush();
      const prefs = await core.preferences;
      const staged = new StagedWrites(prefs);
      // Staging must finish before the safety backup and the commit: a throw in here skips both.
      const adopted = await this._stage(root, staged);
      // Taken after the flush and before the commit, so the copy holds the current data without
      // anything from the file.
      await integrity.createDataBackup();
      await staged.commit();
      // Memory follows only after the commit. If the commit throws, the stores keep the hashes and
      // migrations they had, which still match what is stored.
      if (adopted.hashes !== null) records.adoptImportedHashes(adopted.hashes);
      if (adopted.migrations !== null) libraryList.adoptImportedMigrations(adopted.migrations);
      if (adopted.reviews !== null) await mergeReviews(reviews, adopted.reviews);
      // The reset comes before the event, so listeners that read the stores again do so after it.
      core.resetAfterBulkChange({ marks: true });
      await StoreMoments.instance.dataRestored.raise();
      log('📦 ✅ Comprehensive backup imported successfully');
      return true;
    } catch (error) {
      log(`📦 ❌ Error importing user data: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Every write the file makes, staged; throws at the first value the store cannot take. Returns
   * what the stores adopt in memory once the writes are made.
   */
  private async _stage(root: Map<string, unknown>, prefs: StagedWrites): Promise<Adopted> {
    const adopted: Adopted = { hashes: null, migrations: null, reviews: null };
    let data: Map<string, unknown>;
    // The test is for the presence of "data", not its value: a null "data" goes to requireMap and
    // is not taken for a flat file.
    if (root.has('data')) {
      data = requireMap(root.get('data'), 'data');
      log('📦 Format: New (Wrapped)');
    } else {
      data = root;
      log('📦 Format: Legacy (Flat)');
    }
    // The translation has to exist before any section is read, because ids and paths below pass
    // through it. It also reads the current folder list before the file's folders are merged in.
    // Without hashes the map is empty and ids stay as they are.
    const hashes = data.get(KEYS.contentHashes.backup.member);
    const translation = hashes === undefined || hashes === null
      ? new Map<string, string>() : await this._buildTranslationMap(prefs, hashes);
    // Only a whole id that equals a mapped path changes. With "/old/A" mapped to "/new/A", the id
    // "/old/A" becomes "/new/A" and "/old/B" stays; paths inside JSON text go through translate
    // instead.
    const translateId = (id: string) => translation.get(id) ?? id;
    const translate = (text: string) => translatePathsInJson(text, translation);
    const skip = (section: string, key: string) => log(`📦 Skipping ${section} entry ${key}: not a key of this section`);

    /** Per-book entries: the key is the row's key of the translated id. */
    const perBook = async (row: KeyRow, write: (key: string, value: unknown) => Promise<boolean>,
      done: ((count: number) => string) | null) => {
      // Callers must pass a row that has a backup member, since the assertion does not check it.
      const member = row.backup!.member;
      const entries = optionalMap(data, member);
      if (entries === null) return;
      let count = 0;
      for (const [id, value] of entries) {
        const key = keyFor(row, translateId(id));
        // The check runs on the finished store key, after translation, so an id from the file
        // cannot lead to a key outside this member's section.
        if (!backupMemberAdmits(member, key)) {
          skip(member, key);
          continue;
        }
        // A writer returns false for a value it ignores, which keeps the logged count to entries
        // really staged. A writer that throws refuses the whole file.
        if (await write(key, value)) count++;
      }
      if (done !== null) log(done(count));
    };
    const translatedText = async (key: string, value: unknown) => {
      if (value === null) return false;
      await prefs.setString(key, translate(valueText(value)));
      return true;
    };

    await perBook(KEYS.progress, async (key, value) => {
      // Progress is strict: one value that is not a finite number ends the import, unlike the
      // playback speeds below.
      await prefs.setDouble(key, requireFiniteNumberText(value));
      return true;
    }, (n) => `📦 Imported ${n} progress entries`);
    await perBook(KEYS.lastPosition, translatedText, (n) => `📦 Imported ${n} position entries`);
    await perBook(KEYS.playbackSpeed, async (key, value) => {
      if (value === null) return false;
      const speed = parseDouble(valueText(value));
      // A speed that does not parse or is not finite falls back to normal speed: "1.25" is stored
      // as 1.25, "fast" as 1.0. Null was skipped above and leaves the stored speed alone.
      await prefs.setDouble(key, speed !== null && Number.isFinite(speed) ? speed : 1.0);
      return true;
    }, (n) => `📦 Imported ${n} playback speeds`);
    await perBook(KEYS.bookmarks, translatedText, (n) => `📦 Imported ${n} bookmark sets`);

    for (const row of [KEYS.completedBooks, KEYS.folders]) {
      const ids = data.get(row.backup.member);
      if (ids === undefined || ids === null) continue;
      if (!Array.isArray(ids)) throw new TypeError(`FormatException: "${row.backup.member}" is not a list`);
      // Stored entries come first and the file only adds to them. Stored [A, B] with [B, C] in the
      // file gives [A, B, C], as a Set keeps the first position and drops repeats.
      const union = new Set(prefs.getStringList(row.key) ?? []);
      // Translating before the add lets a moved folder meet its current entry instead of appearing
      // a second time under its old path.
      for (const id of ids) union.add(translateId(valueText(id)));
      await prefs.setStringList(row.key, [...union]);
    }

    const fileTitles = data.get(KEYS.customTitles.backup.member);
    if (fileTitles !== undefined && fileTitles !== null) {
      const titles = storedTitlesForMerge(prefs);
      if (fileTitles instanceof Map) {
        for (const [id, title] of fileTitles as Map<string, unknown>) titles.set(id, valueText(title));
      } else if (Array.isArray(fileTitles)) {
        log('📦 Note: Backup custom titles found as list, skipping merge');
      }
      // Written even when the file's titles were a list and nothing was merged, so stored titles
      // in the legacy list form end up as a JSON object.
      await prefs.setString(KEYS.customTitles.key, encodeJson(titles));
    }

    await perBook(KEYS.lastPlayed, async (key, value) => {
      const ms = parseStrictInt(valueText(value));
      // A timestamp that is not a strict integer refuses the whole file; no default is put in its
      // place.
      if (ms === null) throw new TypeError(`FormatException: Invalid integer: ${valueText(value)}`);
      await prefs.setInt(key, ms);
      return true;
    }, null);

    await importUserTags(prefs, data.get(KEYS.userTags.backup.member));
    await importBookTags(prefs, data.get(KEYS.bookTags.backup.member), translate);
    // Reviews are only parsed here and are not staged. The review store merges them itself after
    // the commit.
    adopted.reviews = parsedReviews(data.get(KEYS.reviews.backup.member), translate);

    for (const [row, done] of [[KEYS.readingSession, 'reading sessions'], [KEYS.dailyStats, 'daily stats']] as const) {
      const member = row.backup.member;
      const entries = optionalMap(data, member);
      if (entries === null) continue;
      let count = 0;
      // The members of these sections are complete store keys, not book ids, so they are checked
      // without keyFor or translation. Paths inside the values are still translated.
      for (const [key, value] of entries) {
        if (value === null) continue;
        if (!backupMemberAdmits(member, key)) {
          skip(member, key);
          continue;
        }
        await prefs.setString(key, translate(valueText(value)));
        count++;
      }
      log(`📦 Imported ${count} ${done}`);
    }

    for (const row of KEY_ROWS) {
      const single = row.backup?.single;
      // Rows without a single-key kind yield null here and are passed over, which is what makes
      // the assertions on the next line hold.
      const value = single === undefined ? null : data.get(row.backup!.member);
      if (value !== undefined && value !== null) await SINGLE_WRITES[single!](prefs, row.key, value, row.backup!.member);
    }
    const importedHashes = data.get(KEYS.contentHashes.backup.member);
    if (importedHashes !== undefined && importedHashes !== null) {
      // The same text is staged and handed over for adoption, so the store and the memory copy
      // agree after the commit.
      adopted.hashes = valueText(importedHashes);
      await prefs.setString(KEYS.contentHashes.key, adopted.hashes);
    }
    const migrations = data.get(KEYS.pathMigrations.backup.member);
    if (migrations !== undefined && migrations !== null) {
      adopted.migrations = valueText(migrations);
      await prefs.setString(KEYS.pathMigrations.key, adopted.migrations);
    }

    const equalizer = optionalMap(data, KEYS.equalizerEnabled.backup.member);
    if (equalizer !== null) {
      let count = 0;
      for (const [fileKey, value] of equalizer) {
        const key = translatedEqualizerKey(fileKey, translateId);
        // The row's declared types decide what may be written. A key that cannot be translated, or
        // that no inventory row describes, has no types and is skipped.
        const types = key === null ? null : rowOf(key)?.types ?? null;
        if (key === null || types === null) {
          skip('equalizer', fileKey);
          continue;
        }
        // A value of the wrong type costs only its own entry here, whereas the completion and
        // cover flags below refuse the file.
        if (await writeTyped(prefs, key, types, value)) count++;
        else log(`📦 Skipping equalizer entry ${key}: ${describeValue(value)} is not a ${types.join(' or ')}`);
      }
      log(`📦 Imported ${count} equalizer settings`);
    }

    await perBook(KEYS.durationMode, async (key, value) => {
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else if (typeof value === 'string') await prefs.setBool(key, value.toLowerCase() === 'true');
      else return false;
      return true;
    }, (n) => `📦 Imported ${n} duration modes`);
    for (const [row, what] of [[KEYS.completionFlag, 'completion flags'], [KEYS.manualCover, 'manual cover flags']] as const) {
      await perBook(row, async (key, value) => {
        // The full store key is passed as the name, so the error says which book's flag was not a
        // boolean.
        await prefs.setBool(key, requireBool(value, key));
        return true;
      }, (n) => `📦 Imported ${n} ${what}`);
    }

    // Read from the top level even in the wrapped format, where it sits beside "data". In the flat
    // format both are the same map.
    const notifications = root.get(KEYS.notificationsEnabled.key);
    if (notifications !== undefined && notifications !== null) {
      await prefs.setBool(KEYS.notificationsEnabled.key, requireBool(notifications, KEYS.notificationsEnabled.key));
    }
    return adopted;
  }

  /**
   * Identifies each current folder by its fingerprint, and by its name where that fails. A failure
   * keeps what was identified so far; the folders after it are not matched by name.
   */
  private async _buildTranslationMap(prefs: KvWriter, hashesValue: unknown): Promise<Map<string, string>> {
    const oldPaths = new Map<string, string>();
    const identities: FolderIdentity[] = [];
    let failed = false;
    try {
      // Hashes that are not text or do not decode are caught below, so they cost the translation
      // and not the import.
      for (const [hash, path] of requireMap(decodeJsonOrdered(requireText(hashesValue, 'content_hashes')), 'content_hashes')) {
        oldPaths.set(hash, valueText(path));
      }
      const folders = prefs.getStringList(KEYS.folders.key) ?? [];
      log(`📦 Scanning ${folders.length} current folders for path translation...`);
      for (const folder of folders) {
        // Pushed one at a time so that an error on the third folder still leaves two identified.
        // Such an error also skips the name pass.
        identities.push({ folder, hash: await this._stores.records.generateContentHash(folder), displayName: null });
      }
      for (const identity of identities) {
        // The name is looked up only for folders whose fingerprint is empty or absent from the
        // backup; a fingerprint match needs no native call.
        if (identity.hash === '' || !oldPaths.has(identity.hash)) {
          identity.displayName = await NativeScanner.getDisplayName(identity.folder);
        }
      }
    } catch (error) {
      failed = true;
      log(`📦 Error building translation map: ${describeError(error)}`);
    }
    // Outside the try, so it also runs on what a failed scan left behind. The warning below is
    // held back then, because the count of unmapped folders would come from an incomplete scan.
    const { translation, unmapped } = buildPathTranslation(oldPaths, identities,
      ({ by, oldPath, folder }) => log(`📦 Translation mapped (${by}): ${oldPath} -> ${folder}`));
    if (unmapped > 0 && !failed) log(`📦 Warning: ${unmapped} folders could not be mapped to backup data.`);
    return translation;
  }
}

/** The stored titles in either form; text that does not decode starts from none. */
function storedTitlesForMerge(prefs: KvWriter): Map<string, string> {
  // Read without a type because the stored value may be a legacy list or a JSON text.
  const stored = prefs.get(KEYS.customTitles.key);
  if (Array.isArray(stored)) return titlesFromLegacyList(stored);
  const titles = new Map<string, string>();
  if (typeof stored === 'string') {
    try {
      for (const [id, title] of requireMap(decodeJsonOrdered(stored), 'custom titles')) titles.set(id, valueText(title));
    } catch (error) {
      log(`📦 Error decoding current custom titles: ${describeError(error)}`);
      // Titles copied before an error midway are dropped too, so the merge never starts from half
      // a map.
      titles.clear();
    }
  }
  return titles;
}

/** The file's tags replace stored ones with the same id (or name) in place; new ones are appended. */
async function importUserTags(prefs: KvWriter, value: unknown): Promise<void> {
  if (value === undefined || value === null) return;
  // Outside the try: a member that is not text refuses the whole file, while tags that fail to
  // decode are only logged and the stored ones stay.
  const text = requireText(value, 'user_tags');
  try {
    const stored = prefs.getString(KEYS.userTags.key);
    if (stored === undefined) {
      await prefs.setString(KEYS.userTags.key, text);
      return;
    }
    // Setting an existing key keeps its place in a Map. Stored tags 1 Red and 2 Blue with 2 Navy
    // and 3 Green from the file give Red, Navy, Green. Tags without an id or name cannot be
    // matched, so they all go to the end.
    const merged = new Map<string, unknown>();
    const unkeyed: unknown[] = [];
    const add = (tag: unknown) => {
      const key = tagKey(requireMap(tag, 'tag'));
      if (key === null) unkeyed.push(tag);
      else merged.set(key, tag);
    };
    for (const tag of requireList(decodeJsonOrdered(stored, { keepDoubles: true }), 'user tags')) add(tag);
    for (const tag of requireList(decodeJsonOrdered(text, { keepDoubles: true }), 'user tags')) add(tag);
    await prefs.setString(KEYS.userTags.key, encodeJson([...merged.values(), ...unkeyed]));
  } catch (error) {
    log(`📦 Error merging user tags: ${describeError(error)}`);
  }
}

/** A book's whole tag list from the file replaces the stored one. */
async function importBookTags(prefs: KvWriter, value: unknown, translate: (text: string) => string): Promise<void> {
  if (value === undefined || value === null) return;
  try {
    // Translated before the merge so that a moved book's entry meets the one stored under its
    // current id. Being inside the try, a member that is not text costs only the book tags.
    const text = translate(requireText(value, 'audiobook_tags'));
    const stored = prefs.getString(KEYS.bookTags.key);
    if (stored === undefined) {
      await prefs.setString(KEYS.bookTags.key, text);
      return;
    }
    const merged = requireMap(decodeJsonOrdered(stored, { keepDoubles: true }), 'audiobook tags');
    for (const [id, tags] of requireMap(decodeJsonOrdered(text, { keepDoubles: true }), 'audiobook tags')) merged.set(id, tags);
    await prefs.setString(KEYS.bookTags.key, encodeJson(merged));
  } catch (error) {
    log(`📦 Error merging audiobook tags: ${describeError(error)}`);
  }
}

/** The file's reviews, or null when it has none or they do not read (logged as a failed merge). */
function parsedReviews(value: unknown, translate: (text: string) => string): Map<string, Record<string, unknown>> | null {
  if (value === undefined || value === null) return null;
  try {
    // Parsed during staging so that unreadable reviews become null before the commit and the rest
    // of the file still goes in.
    return objectMembersFromJson(translate(requireText(value, 'reviews')));
  } catch (error) {
    log(`📦 Error merging reviews: ${describeError(error)}`);
    return null;
  }
}

/** The file wins per book; the merged map stays loaded. */
async function mergeReviews(reviews: ReviewStore, imported: ReadonlyMap<string, Record<string, unknown>>): Promise<void> {
  // The other data is already committed at this point, so a failure is logged and the import still
  // counts as successful.
  try {
    await reviews.mergeImported(imported);
    log('📦 Merged reviews successfully');
  } catch (error) {
    log(`📦 Error merging reviews: ${describeError(error)}`);
  }
}

/** The member as an object, or null when it is absent or null. */
function optionalMap(data: ReadonlyMap<string, unknown>, member: string): Map<string, unknown> | null {
  const value = data.get(member);
  return value === undefined || value === null ? null : requireMap(value, `"${member}"`);
}

/**
 * Does not convert: a number is refused here, where valueText would turn it into text. Empty text
 * passes.
 */
function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`FormatException: "${what}" is not a text`);
  return value;
}

function requireBool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`FormatException: "${what}" is not a boolean`);
  return value;
}

/**
 * Takes a plain number or a JsonDouble and gives back the plain number; numeric text is refused.
 */
function requireNumber(value: unknown, what: string): number {
  const number = value instanceof JsonDouble ? value.value : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new TypeError(`FormatException: "${what}" is not a number`);
  return number;
}

/**
 * Refuses fractions, JsonDouble values and integers beyond 2^53 - 1, which a number cannot hold
 * exactly.
 */
function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`FormatException: "${what}" is not an integer`);
  return value;
}

/** The value's text as a finite double; NaN and infinities would make every later backup fail. */
function requireFiniteNumberText(value: unknown): number {
  const text = valueText(value);
  const number = parseDouble(text);
  if (number === null || !Number.isFinite(number)) throw new TypeError(`FormatException: Invalid double: ${text}`);
  return number;
}

/** A tag's identity: its "id", or its "name" when it has none. */
function tagKey(tag: ReadonlyMap<string, unknown>): string | null {
  // A null "id" falls through to "name", but an empty one counts as an id. Ids and names share one
  // set of keys, so a tag with the id "Red" matches one without an id that is named "Red".
  const id = tag.get('id') ?? tag.get('name');
  return id === undefined || id === null ? null : valueText(id);
}
