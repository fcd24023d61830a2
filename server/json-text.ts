// Answers whose JSON text is already known (feed pages kept between requests): the cloud route sends the kept
// text instead of serializing the same objects again. A value is marked once, when it is built, and never changed.
const texts = new WeakMap<object, string>();

/** Marks `value` as serialized by `text`, which must be its JSON. */
export function withJsonText<T extends object>(value: T, text: string): T {
  texts.set(value, text);
  return value;
}

/** The known JSON text of a value, if it was marked. */
export function jsonTextOf(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? texts.get(value) : undefined;
}
