import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

export type StoredValue = [key: string, type: 'string' | 'int' | 'bool', value: string | number | boolean];

/** Writes the values through the page's key-value store, as the application would. */
export async function setStored(page: Page, values: StoredValue[]): Promise<void> {
  await page.evaluate(async (entries) => {
    const store = await window.__tolvaneTest!.kvStore();
    for (const [key, type, value] of entries) {
      if (type === 'string') await store.setString(key, value as string);
      else if (type === 'int') await store.setInt(key, value as number);
      else await store.setBool(key, value as boolean);
    }
  }, values);
}

/** The value the host has persisted for `key` in its data directory, or undefined. */
export function hostValue(dataDir: string, key: string): unknown {
  const db = new Database(path.join(dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: unknown } | undefined)?.value;
  } finally {
    db.close();
  }
}
