/** In the order the card lists them; the display texts are the card's. */
export type PersonalityType =
  | 'deepDiver' | 'scholar' | 'multitasker' | 'sunriseReader' | 'dedicated' | 'explorer' | 'clockwork'
  | 'weekendWarrior' | 'specialist';

/** By the local hour at which sessions start. */
export type TimePreference = 'earlyBird' | 'afternoonReader' | 'eveningEnthusiast' | 'nightOwl';

export type SessionPattern = 'marathon' | 'snacker' | 'balanced' | 'casual';

/** A listener's profile, computed afresh from the recent sessions on each request. */
export type ReadingPersonality = {
  type: PersonalityType;
  timePreference: TimePreference;
  sessionPattern: SessionPattern;
  /** 0 to 100. */
  consistencyScore: number;
  /** 0 to 100; 0 with fewer than five sessions. */
  stabilityScore: number;
  averageSessionMinutes: number;
  /** Days. */
  currentStreak: number;
  sessionsAnalyzed: number;
  /** Tag name to the fraction of the analysed listening time; empty without book tags. */
  genreDistribution: ReadonlyMap<string, number>;
};

/** Book id to the names of its tags. */
export type BookTagNames = ReadonlyMap<string, ReadonlySet<string>>;

export const EMPTY_PERSONALITY: ReadingPersonality = Object.freeze({
  type: 'explorer', timePreference: 'afternoonReader', sessionPattern: 'casual', consistencyScore: 0,
  stabilityScore: 0, averageSessionMinutes: 0, currentStreak: 0, sessionsAnalyzed: 0, genreDistribution: new Map(),
});
