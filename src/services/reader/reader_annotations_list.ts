import { BehaviorSubject, type Observable } from 'rxjs';
import { ReaderAnnotation } from '../../models/reader_annotation';
import type { JsonObject } from '../../utils/json_fields';
import { describeError, log } from '../../utils/logger';
import { StorageService } from '../storage_service';

const DAY_MS = 86_400_000;

/**
 * The highlights to list and draw, in stored order: each stored map read on its own (one that
 * does not read is skipped), without those whose text is empty or exactly "bookmark".
 */
export function listedHighlights(maps: readonly JsonObject[]): ReaderAnnotation[] {
  const listed: ReaderAnnotation[] = [];
  for (const map of maps) {
    try {
      const annotation = ReaderAnnotation.fromJson(map);
      if (annotation.selectedText !== '' && annotation.selectedText !== 'bookmark') listed.push(annotation);
    } catch (error) {
      log(`Error parsing individual annotation: ${describeError(error)}`);
    }
  }
  return listed;
}

/** "Today", "Yesterday", "N days ago" below a week (a date in the future too), else day/month/year. */
export function formatHighlightDate(createdAt: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return `${createdAt.getDate()}/${createdAt.getMonth() + 1}/${createdAt.getFullYear()}`;
}

export type HighlightsState = { readonly annotations: readonly ReaderAnnotation[]; readonly isLoading: boolean };

/** The highlights panel's list of one e-book: loaded when made and after each deletion. */
export class ReaderAnnotationsList {
  private readonly _storage = StorageService.instance;
  private readonly _state = new BehaviorSubject<HighlightsState>({ annotations: [], isLoading: true });
  private _isShown = true;
  readonly stateStream: Observable<HighlightsState> = this._state.asObservable();

  constructor(readonly ebookId: string) {
    void this.load();
  }

  get state(): HighlightsState {
    return this._state.value;
  }

  private _emit(change: Partial<HighlightsState>): void {
    if (this._isShown) this._state.next({ ...this._state.value, ...change });
  }

  async load(): Promise<void> {
    this._emit({ isLoading: true });
    try {
      const annotations = listedHighlights(await this._storage.loadReaderAnnotations(this.ebookId));
      this._emit({ annotations, isLoading: false });
    } catch (error) {
      log(`Error loading annotations: ${describeError(error)}`);
      this._emit({ isLoading: false });
    }
  }

  /** The drawn highlight stays in the open book until it is opened again. */
  async delete(annotation: ReaderAnnotation): Promise<void> {
    await this._storage.deleteReaderAnnotation(annotation.id);
    void this.load();
  }

  dispose(): void {
    this._isShown = false;
  }
}
