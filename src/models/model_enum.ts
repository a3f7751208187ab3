/**
 * An enum of the records: its members in index order, and the "<EnumName>.<member>" text form
 * that the key-value store holds.
 */
export type ModelEnum<M extends string> = {
  readonly enumName: string;
  /** Members in index order. */
  readonly values: readonly M[];
  text(member: M): string;
  /** The first member, in index order, whose text form equals `text`; null when none does. */
  fromText(text: unknown): M | null;
  /** The member's index: its rank where the order means one. */
  indexOf(member: M): number;
};

export function defineModelEnum<const M extends string>(enumName: string, values: readonly M[]): ModelEnum<M> {
  return Object.freeze({
    enumName,
    values: Object.freeze([...values]),
    text: (member: M) => `${enumName}.${member}`,
    fromText: (text: unknown) => values.find((member) => `${enumName}.${member}` === text) ?? null,
    indexOf: (member: M) => values.indexOf(member),
  });
}
