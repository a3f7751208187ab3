import { Achievement } from './achievement';
import { ACHIEVEMENT_ROWS } from './achievement_table';

let all: ReadonlyMap<string, Achievement> | null = null;

/** The fixed table of the achievements, all locked. */
export class AchievementDefinitions {
  private constructor() {}

  /** Id to locked achievement, in table order. */
  static get all(): ReadonlyMap<string, Achievement> {
    all ??= new Map(ACHIEVEMENT_ROWS.map((row) => [row[0], Achievement.fromRow(row)]));
    return all;
  }

  static get totalCount(): number {
    return AchievementDefinitions.all.size;
  }
}
