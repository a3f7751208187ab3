import { describeError, log } from '../../utils/logger';
import { MetadataService } from './metadata_service';
import { StoreMoments } from '../store/store_moments';
import { lastSegment } from '../../utils/path';

/** The outcome of one auto-tagging run. */
export class AutoTagResult {
  /** Names of the tags created in this run, in creation order. */
  readonly createdTags: string[] = [];
  /** Existing tags that blocked a suggestion, one entry per blocked suggestion. */
  readonly existingTagsUsed: string[] = [];
  readonly failedTags: string[] = [];
  /** Tag name to the books it was assigned to, in assignment order. */
  readonly tagAssignments = new Map<string, string[]>();
  totalAssignments = 0;
  /** The text of an error that ended the run early. */
  error: string | null = null;

  get hasError(): boolean {
    return this.error !== null || this.failedTags.length > 0;
  }

  get hasSuccess(): boolean {
    return this.createdTags.length > 0 || this.totalAssignments >= 1;
  }

  get summary(): string {
    const parts: string[] = [];
    const part = (count: number, text: string): void => {
      if (count !== 0) parts.push(`${text.replace('<n>', String(count))}${count === 1 ? '' : 's'}`);
    };
    part(this.createdTags.length, 'Created <n> new tag');
    part(this.existingTagsUsed.length, 'Used <n> existing tag');
    if (this.totalAssignments > 0) part(this.totalAssignments, 'Made <n> tag assignment');
    part(this.failedTags.length, 'Failed to create <n> tag');
    return parts.length === 0 ? 'No changes made' : parts.join(', ');
  }
}

/** Lists print as "[a, b]". */
function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/**
 * The parent up to the last run of "/" with other characters on both sides: "/a/b/c" gives
 * "/a/b", "/a" gives "/", "a" gives ".".
 */
export function parentPath(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/(?<=.)\/+$/, '') : path;
  const match = /[^/](\/+)[^/]*$/.exec(trimmed);
  if (match) return trimmed.slice(0, match.index + 1);
  return trimmed.startsWith('/') ? '/' : '.';
}

function depthOf(path: string): number {
  return path.split('/').length;
}

/**
 * Folders under which books of the list gather (up to 3 levels above each book), deepest first,
 * skipping one whose books a picked root already covers.
 */
export function findCommonRootPaths(ids: readonly string[]): string[] {
  if (ids.length === 0) return [];
  if (ids.length === 1) return [parentPath(ids[0])];
  const booksUnder = (root: string): string[] => ids.filter((id) => id.startsWith(root));
  const candidates = new Set<string>();
  for (const id of ids) {
    let current = id;
    for (let level = 0; level < 3; level++) {
      const parent = parentPath(current);
      if (parent === current) break;
      current = parent;
      if (booksUnder(current).length >= 2) candidates.add(current);
    }
  }
  const sorted = [...candidates].sort((a, b) => depthOf(b) - depthOf(a));
  const picked: Array<{ root: string; books: Set<string> }> = [];
  for (const candidate of sorted) {
    const books = booksUnder(candidate);
    if (picked.some((root) => books.every((id) => root.books.has(id)))) continue;
    picked.push({ root: candidate, books: new Set(books) });
  }
  return picked.length > 0 ? picked.map((root) => root.root) : [parentPath(ids[0])];
}

/** What a run uses of the tag list holder. */
export interface AutoTagTagList {
  /** Fails with a text holding "already exists" for a name too similar to an existing tag's. */
  createTag(name: string): Promise<void>;
  updateTagUsage(name: string): Promise<void>;
}

/** What a run uses of the book-tags holder. */
export interface AutoTagBookTags {
  addTagToAudiobook(audiobookId: string, tagName: string, options?: { pushSync?: boolean }): Promise<void>;
}

/** The calling screen's access to the two tag holders. */
export type AutoTagRef = {
  tags(): AutoTagTagList;
  bookTags(): AutoTagBookTags;
};

export type AutoTagOptions = {
  /** Leave the folder-sync push to the caller, which runs several services in a row. */
  deferSync?: boolean;
};

/** Turns the folders between a root and its books into tags on those books. One run per service. */
export class AutoTagService {
  readonly ref: AutoTagRef;
  private readonly _metadataService = MetadataService.instance;
  private readonly _deferSync: boolean;

  constructor(ref: AutoTagRef, options: AutoTagOptions = {}) {
    this.ref = ref;
    this._deferSync = options.deferSync ?? false;
  }

  /** Never fails: an error ends the run and is recorded in the result. */
  async createAutoTagsForAudiobooks(bookIds: readonly string[], rootPath: string): Promise<AutoTagResult> {
    const result = new AutoTagResult();
    try {
      log(`Starting auto-tag creation for ${bookIds.length} audiobooks`);
      log(`Root path: ${rootPath}`);
      log(`Audiobook paths: ${bookIds.map(lastSegment).join(', ')}`);
      const suggestions = this._metadataService.suggestTagNames(bookIds, rootPath);
      log(`Suggested tags: ${listText(suggestions)}`);
      if (suggestions.length === 0) {
        log('No suitable tags found for auto-creation');
        log('Checking individual books for potential tags:');
        for (const id of bookIds) log(`  ${lastSegment(id)}: ${listText(this._metadataService.extractPotentialTags(id, rootPath))}`);
        return result;
      }
      log(`Found ${suggestions.length} potential tags: ${listText(suggestions)}`);
      const tags = this.ref.tags();
      const bookTags = this.ref.bookTags();
      log('Creating tags with enhanced duplicate detection...');
      const toAssign = [...suggestions];
      for (const suggestion of suggestions) {
        try {
          await tags.createTag(suggestion);
          result.createdTags.push(suggestion);
          log(`✅ Created new tag: '${suggestion}'`);
        } catch (error) {
          const text = describeError(error);
          if (text.includes('already exists') || text.includes('similar name')) {
            const existing = /"([^"]+)" already exists/.exec(text)?.[1] ?? suggestion;
            log(`🔄 Tag '${suggestion}' skipped - similar tag '${existing}' already exists`);
            result.existingTagsUsed.push(existing);
            if (!toAssign.includes(existing)) toAssign.push(existing);
          } else {
            log(`❌ Error creating tag '${suggestion}': ${text}`);
            result.failedTags.push(suggestion);
          }
        }
      }

      log('Assigning tags to audiobooks...');
      for (const id of bookIds) {
        const candidates = this._metadataService.extractPotentialTags(id, rootPath);
        log(`Processing audiobook: ${lastSegment(id)}`);
        log(`  Potential tags: ${listText(candidates)}`);
        log(`  Suggested tags: ${listText(toAssign)}`);
        for (const name of candidates) {
          if (!toAssign.includes(name)) continue;
          try {
            await bookTags.addTagToAudiobook(id, name, { pushSync: false });
            const books = result.tagAssignments.get(name) ?? [];
            books.push(id);
            result.tagAssignments.set(name, books);
            log(`Assigned tag '${name}' to audiobook: ${lastSegment(id)}`);
          } catch (error) {
            log(`Error assigning tag '${name}' to audiobook '${id}': ${describeError(error)}`);
          }
        }
      }
      for (const name of result.tagAssignments.keys()) {
        try {
          await tags.updateTagUsage(name);
        } catch (error) {
          log(`Error updating tag usage for '${name}': ${describeError(error)}`);
        }
      }
      result.totalAssignments = [...result.tagAssignments.values()].reduce((sum, books) => sum + books.length, 0);
      logSummary(result);
    } catch (error) {
      log(`Error in auto-tag creation process: ${describeError(error)}`);
      result.error = describeError(error);
    } finally {
      if (!this._deferSync && result.totalAssignments > 0) pushFolderSync();
    }
    return result;
  }
}

function pushFolderSync(): void {
  void StoreMoments.instance.userDataChanged.raise();
}

function namesText(names: readonly string[]): string {
  return names.length > 0 ? `(${names.join(', ')})` : '';
}

function logSummary(result: AutoTagResult): void {
  log('🎯 Auto-tag creation completed:');
  log(`  ✅ Created new tags: ${result.createdTags.length} ${namesText(result.createdTags)}`);
  log(`  🔄 Used existing tags: ${result.existingTagsUsed.length} ${namesText(result.existingTagsUsed)}`);
  log(`  ❌ Failed to create: ${result.failedTags.length} ${namesText(result.failedTags)}`);
  log(`  📚 Total tag assignments: ${result.totalAssignments}`);
  if (result.tagAssignments.size === 0) return;
  log('  📋 Assignment details:');
  for (const [name, books] of result.tagAssignments) {
    log(`    • '${name}' → ${books.length} book${books.length === 1 ? '' : 's'}`);
  }
}

/** Tags the whole library, root by root; pushes folder sync once at the end. Fails with any error. */
export async function scanExistingLibraryForTags(bookIds: readonly string[], ref: AutoTagRef): Promise<void> {
  if (bookIds.length === 0) return;
  let assignments = 0;
  try {
    log(`Scanning ${bookIds.length} existing audiobooks for potential tags`);
    const roots = findCommonRootPaths(bookIds);
    log(`Found ${roots.length} common root paths: ${roots.join(', ')}`);
    const created = new Set<string>();
    const existing = new Set<string>();
    let createdCount = 0;
    for (const root of roots) {
      const books = bookIds.filter((id) => id.startsWith(root));
      if (books.length < 2) {
        log(`Skipping root '${root}' - only ${books.length} book(s)`);
        continue;
      }
      log(`Processing ${books.length} books under root: ${root}`);
      const result = await new AutoTagService(ref, { deferSync: true }).createAutoTagsForAudiobooks(books, root);
      for (const name of result.createdTags) created.add(name);
      for (const name of result.existingTagsUsed) existing.add(name);
      log(`Root '${root}' results: ${result.createdTags.length} new tags, ${result.totalAssignments} assignments`);
      createdCount += result.createdTags.length;
      assignments += result.totalAssignments;
    }
    log(`  ✅ Total new tags created: ${createdCount}`);
    log(`  🔄 Total existing tags used: ${existing.size}`);
    log(`  📚 Total tag assignments: ${assignments}`);
    if (createdCount > 0) log(`  🏷️ New tags: ${[...created].join(', ')}`);
  } catch (error) {
    log(`Error scanning existing library for tags: ${describeError(error)}`);
    throw error;
  } finally {
    if (assignments > 0) pushFolderSync();
  }
}

/** Never fails. True when the run created a tag or made an assignment. */
export async function createAutoTagsForMultipleBooks(bookIds: readonly string[], rootPath: string, ref: AutoTagRef): Promise<boolean> {
  try {
    log(`Starting auto-tag creation for ${bookIds.length} audiobooks`);
    const result = await new AutoTagService(ref).createAutoTagsForAudiobooks(bookIds, rootPath);
    if (result.hasSuccess) {
      log(`Auto-tag creation successful: ${result.summary}`);
      if (result.createdTags.length > 0) log(`Created tags: ${result.createdTags.join(', ')}`);
      if (result.totalAssignments > 0) log(`Made ${result.totalAssignments} tag assignments`);
      return true;
    }
    if (result.hasError) log(`Auto-tag creation failed: ${result.error}`);
  } catch (error) {
    log(`Error in auto-tag creation: ${describeError(error)}`);
  }
  return false;
}

/** Never fails. True when the run created a tag or made an assignment. */
export async function createAutoTagsForSingleBook(bookId: string, rootPath: string, ref: AutoTagRef): Promise<boolean> {
  try {
    log(`Starting auto-tag creation for single audiobook: ${lastSegment(bookId)}`);
    const result = await new AutoTagService(ref).createAutoTagsForAudiobooks([bookId], rootPath);
    if (result.hasSuccess) {
      log(`Auto-tag creation successful for single book: ${result.summary}`);
      return true;
    }
    if (result.hasError) log(`Auto-tag creation failed for single book: ${result.error}`);
  } catch (error) {
    log(`Error in single book auto-tag creation: ${describeError(error)}`);
  }
  return false;
}
