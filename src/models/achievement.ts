import { optionalMillisecondsDate, requireString, type JsonObject } from '../utils/json_fields';
import { ACHIEVEMENT_ROWS, type AchievementRow } from './achievement_table';
import { defineModelEnum } from './model_enum';

/** The index is the rank. */
export const AchievementTier = defineModelEnum('AchievementTier', ['bronze', 'silver', 'gold', 'platinum', 'diamond']);
export type AchievementTier = (typeof AchievementTier.values)[number];

/** The achievements screen shows one tab per category, in this order. */
export const AchievementCategory = defineModelEnum('AchievementCategory', [
  'time', 'streak', 'sessions', 'books', 'explorer', 'special',
]);
export type AchievementCategory = (typeof AchievementCategory.values)[number];

/** The Material icon names of the badges; the screens map them to glyphs. */
export type AchievementIcon =
  | 'timer' | 'emoji_events' | 'local_fire_department' | 'whatshot' | 'auto_awesome' | 'play_arrow'
  | 'play_circle' | 'play_circle_fill' | 'verified' | 'nightlight_round' | 'wb_sunny' | 'weekend'
  | 'directions_run' | 'menu_book' | 'explore' | 'timelapse' | 'hourglass_full' | 'library_books'
  | 'rate_review' | 'school' | 'speed' | 'slow_motion_video' | 'favorite' | 'check_circle';

/** The stored form of an unlocked achievement. */
export type AchievementJson = { id: string; unlockedAt: number | null };

export type AchievementFields = {
  id: string;
  title: string;
  description: string;
  icon: AchievementIcon;
  tier: AchievementTier;
  category: AchievementCategory;
  targetValue?: number | null;
  isHidden: boolean;
  unlockedAt?: Date | null;
};

/** An achievement; unlocked when `unlockedAt` is set. */
export class Achievement {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: AchievementIcon;
  readonly tier: AchievementTier;
  readonly category: AchievementCategory;
  /** The check's threshold, in minutes, days or a count depending on the check; null where it has none. */
  readonly targetValue: number | null;
  /** Secret while locked. */
  readonly isHidden: boolean;
  readonly unlockedAt: Date | null;

  constructor(fields: AchievementFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.icon = fields.icon;
    this.tier = fields.tier;
    this.category = fields.category;
    this.targetValue = fields.targetValue ?? null;
    this.isHidden = fields.isHidden;
    this.unlockedAt = fields.unlockedAt ?? null;
  }

  /** The same achievement with another unlock time (null: locked). */
  copyWith({ unlockedAt }: { unlockedAt: Date | null }): Achievement {
    return new Achievement({ ...this, unlockedAt });
  }

  toJson(): AchievementJson {
    return { id: this.id, unlockedAt: this.unlockedAt === null ? null : this.unlockedAt.getTime() };
  }

  /**
   * The definition with the stored id, unlocked at the stored time; null for an id the table does
   * not know. Every field but the unlock time comes from the table.
   */
  static fromStoredData(map: JsonObject): Achievement | null {
    const id = requireString(map, 'id');
    const row = ACHIEVEMENT_ROWS.find((candidate) => candidate[0] === id);
    if (!row) return null;
    return Achievement.fromRow(row).copyWith({ unlockedAt: optionalMillisecondsDate(map, 'unlockedAt') });
  }

  /** The table's achievement of a row, locked. */
  static fromRow([id, title, description, icon, tier, category, targetValue, isHidden]: AchievementRow): Achievement {
    return new Achievement({ id, title, description, icon, tier, category, targetValue, isHidden });
  }
}
