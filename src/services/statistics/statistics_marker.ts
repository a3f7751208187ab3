import { decodeJson } from '../../utils/json';
import { KEYS } from '../store/key_inventory';
import { member, requireJsonObject } from '../../utils/json_fields';

/** The crash marker of the open listening session; instants in milliseconds since the epoch. */
export type SessionMarker = {
  startTime: number;
  audiobookId: string;
  chapterName: string | null;
  pagesRead: number;
  /** Absent in markers of older versions, which did not store the session while it ran. */
  sessionId: string | null;
  /** When the marker was written. */
  lastUpdate: number;
};

/** A stored marker's members; one that is absent or of another type is null. */
export type StoredSessionMarker = { [K in keyof SessionMarker]: SessionMarker[K] | null };

export function encodeSessionMarker(marker: SessionMarker): string {
  // Members in their fixed order, whatever the order of the object given.
  return JSON.stringify({
    startTime: marker.startTime,
    audiobookId: marker.audiobookId,
    chapterName: marker.chapterName,
    pagesRead: marker.pagesRead,
    sessionId: marker.sessionId,
    lastUpdate: marker.lastUpdate,
  });
}

/** Throws for text that is no JSON object. */
export function decodeSessionMarker(text: string): StoredSessionMarker {
  const object = requireJsonObject(decodeJson(text), KEYS.activeSession.key);
  const integer = (key: string) => {
    const value = member(object, key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  };
  const string = (key: string) => {
    const value = member(object, key);
    return typeof value === 'string' ? value : null;
  };
  return {
    startTime: integer('startTime'),
    audiobookId: string('audiobookId'),
    chapterName: string('chapterName'),
    pagesRead: integer('pagesRead'),
    sessionId: string('sessionId'),
    lastUpdate: integer('lastUpdate'),
  };
}
