/**
 * Base of the coded value enums. Each member is one constant object made by its enum class and is
 * compared by identity; `code` is the text exchanged with the server.
 */
export abstract class DornwellEnum {
  readonly id: number;
  readonly label: string;
  readonly code: string;

  protected constructor(id: number, label: string, code: string) {
    this.id = id;
    this.label = label;
    this.code = code;
  }

  /** Spelled out by each enum because bundling renames classes. */
  protected abstract get enumName(): string;

  /** The member carrying `text` in the field this enum is matched by; the base matches nothing. */
  protected findMember(_text: string): DornwellEnum | undefined {
    return undefined;
  }

  /** What `valueOf` gives for a text that no member carries. */
  protected whenMissing(text: unknown): DornwellEnum {
    throw new RangeError(`No ${this.enumName} member matches ${JSON.stringify(text) ?? String(text)}`);
  }

  /**
   * The member of this member's enum that matches `code` (exact text, case matters).
   * Called without an argument, as the engine's primitive conversion does, it gives the member itself,
   * so string concatenation in log lines keeps working.
   */
  valueOf(): this;
  valueOf(code: string): this;
  valueOf(...args: unknown[]): this {
    if (args.length === 0) return this;
    const text = args[0];
    const found = typeof text === 'string' ? this.findMember(text) : undefined;
    // Every lookup stays inside the receiver's own enum class, so the cast holds.
    return (found ?? this.whenMissing(text)) as this;
  }

  /** The same text for every member of an enum: neither label nor code. */
  toString(): string {
    return `[object ${this.enumName}]`;
  }
}

/** The member with `id`, for enums whose ids are unique; an unknown id is an error. */
export function memberById<T extends DornwellEnum>(values: readonly T[], id: number, enumName: string): T {
  const found = values.find((member) => member.id === id);
  if (found === undefined) throw new RangeError(`No ${enumName} member has the id ${String(id)}`);
  return found;
}
