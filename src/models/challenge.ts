/*
 * Models a goal with a target, a current value and an expiry time, and converts it to and from its
 * JSON form. Instances are never changed: new progress yields a new Challenge, and completion,
 * progress and expiry are worked out on each read instead of being stored. Expiry depends on the
 * clock and completion does not, so a finished challenge stays completed after it expires.
 */
import { requireInt, requireMillisecondsDate, requireString, type JsonObject } from '../utils/json_fields';

/** In index order; the stored form keeps the index. */
export const CHALLENGE_TYPES = ['totalTime', 'sessions', 'streak', 'daily'] as const;
export type ChallengeType = (typeof CHALLENGE_TYPES)[number];

/**
 * `type` is a position in CHALLENGE_TYPES, so 'streak' is stored as 2. Reordering or removing
 * names there changes what stored challenges mean; new names belong at the end.
 */
export type ChallengeJson = {
  id: string; type: number; title: string; description: string;
  targetValue: number; currentValue: number; xpReward: number; expiresAt: number;
};

export type ChallengeFields = {
  id: string;
  type: ChallengeType;
  title: string;
  description: string;
  targetValue: number;
  currentValue: number;
  /** Shown on the card; no total of points includes it. */
  xpReward: number;
  expiresAt: Date;
};

/** One weekly goal; completed as soon as its current value reaches its target. */
export class Challenge {
  readonly id: string;
  readonly type: ChallengeType;
  readonly title: string;
  readonly description: string;
  readonly targetValue: number;
  readonly currentValue: number;
  readonly xpReward: number;
  readonly expiresAt: Date;

  constructor(fields: ChallengeFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.description = fields.description;
    this.targetValue = fields.targetValue;
    this.currentValue = fields.currentValue;
    this.xpReward = fields.xpReward;
    this.expiresAt = fields.expiresAt;
  }

  /** After `expiresAt`: the last second itself still counts. */
  get isExpired(): boolean {
    return Date.now() > this.expiresAt.getTime();
  }

  /** 0 to 1. */
  get progress(): number {
    // The clamp hides overshoot: 150 of 120 gives 1.25 and is reported as 1, while `currentValue`
    // itself stays 150.
    return Math.min(1, Math.max(0, this.currentValue / this.targetValue));
  }

  get isCompleted(): boolean {
    return this.currentValue >= this.targetValue;
  }

  /**
   * Replaces the value and does not add to it, so callers pass the new total.
   */
  withCurrentValue(currentValue: number): Challenge {
    return new Challenge({ ...this, currentValue });
  }

  toJson(): ChallengeJson {
    return {
      id: this.id, type: CHALLENGE_TYPES.indexOf(this.type), title: this.title, description: this.description,
      targetValue: this.targetValue, currentValue: this.currentValue, xpReward: this.xpReward, expiresAt: this.expiresAt.getTime(),
    };
  }

  static fromJson(map: JsonObject): Challenge {
    const typeIndex = requireInt(map, 'type');
    // An index outside the list, such as -1 or 4, gives undefined, which is rejected here before
    // it can reach a Challenge.
    const type = CHALLENGE_TYPES[typeIndex];
    if (type === undefined) throw new RangeError(`"type" ${typeIndex} is no challenge type`);
    return new Challenge({
      id: requireString(map, 'id'),
      type,
      title: requireString(map, 'title'),
      description: requireString(map, 'description'),
      targetValue: requireInt(map, 'targetValue'),
      currentValue: requireInt(map, 'currentValue'),
      xpReward: requireInt(map, 'xpReward'),
      expiresAt: requireMillisecondsDate(map, 'expiresAt'),
    });
  }
}
