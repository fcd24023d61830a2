// The condition text of TableHelper's `where`, parsed into the query model's condition tree:
//
//   create_uid == $uid && state == "已收藏"
//   (price >= 5000 && price <= 12000) || tags has "数学"
//   state in ["销售中", "已下架"] && name contains "英语"
//
// Comparisons: == != > >= < <=, and the words in, nin (a [list]), contains (text), has (list field holds
// the value). Values: "text" or 'text' (backslash escapes), numbers, true, false, null, and $uid for the
// signed-in user's id. Combine with && and || (&& binds tighter) and parentheses.
import type { CompareOp, Condition, Value } from '@domain/query-model';

/**
 * Sets no `name` of its own, so tell it from other errors with `instanceof`.
 */
export class ConditionSyntaxError extends Error {}

/**
 * `at` is the zero-based offset of the token's first character, kept for error messages. Literals
 * are converted already, so a quoted "in" is a value and can't be taken for the operator.
 */
type Token =
  | { kind: 'name'; text: string; at: number }
  | { kind: 'value'; value: Value; at: number }
  | { kind: 'symbol'; text: string; at: number };

/**
 * Two-character symbols must stay before their one-character beginnings, because the first match
 * wins: with `>` ahead of `>=`, the `=` would be left over and refused.
 */
const SYMBOLS = ['==', '!=', '>=', '<=', '&&', '||', '>', '<', '(', ')', '[', ']', ','];
const COMPARE: Record<string, CompareOp> = { '==': 'eq', '!=': 'neq', '>': 'gt', '>=': 'gte', '<': 'lt', '<=': 'lte' };
/**
 * These words arrive as ordinary name tokens and count as operators only after a field, so a field
 * may itself be called `in`.
 */
const WORD_OPS = ['in', 'nin', 'contains', 'has'] as const;
const UID = { $var: 'uid' } as const;

/**
 * The `never` return type lets the compiler narrow types after a failed check, as with `word` and
 * `field` below.
 */
function fail(message: string, at: number): never {
  throw new ConditionSyntaxError(`条件语法错误（第 ${at + 1} 个字符）：${message}`);
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    const symbol = SYMBOLS.find((s) => text.startsWith(s, i));
    if (symbol) {
      tokens.push({ kind: 'symbol', text: symbol, at: i });
      i += symbol.length;
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      let j = i + 1;
      for (; j < text.length && text[j] !== c; j += 1) {
        // A backslash is dropped and the next character taken literally, so `\"` gives a quote and
        // `\n` the letter n.
        if (text[j] === '\\') j += 1;
        if (j < text.length) value += text[j];
      }
      if (j >= text.length) fail('文本缺少结尾引号', i);
      tokens.push({ kind: 'value', value, at: i });
      i = j + 1;
      continue;
    }
    // The minus sign is part of the number; there is no subtraction.
    const number = /^-?\d+(\.\d+)?/.exec(text.slice(i));
    if (number) {
      tokens.push({ kind: 'value', value: Number(number[0]), at: i });
      i += number[0].length;
      continue;
    }
    // A dotted path such as `goods.price` is one name. The `$` is matched here too, so an unknown
    // variable gets its own message.
    const word = /^\$?[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*/.exec(text.slice(i));
    if (!word) fail(`无法识别 "${c}"`, i);
    const w = word[0];
    if (w === '$uid') tokens.push({ kind: 'value', value: UID, at: i });
    else if (w.startsWith('$')) fail(`未知的变量 ${w}`, i);
    else if (w === 'true' || w === 'false') tokens.push({ kind: 'value', value: w === 'true', at: i });
    else if (w === 'null') tokens.push({ kind: 'value', value: null, at: i });
    else tokens.push({ kind: 'name', text: w, at: i });
    i += w.length;
  }
  return tokens;
}

/**
 * Recursive descent over the tokens: `or` calls `and`, `and` calls `comparison`, and a parenthesis
 * leads back to `or`. The helpers share `position` and move it past whatever they accept.
 */
export function parseCondition(text: string): Condition {
  const tokens = tokenize(text);
  let position = 0;
  const peek = () => tokens[position];
  // Where to report a text that stops too soon: in `state ==` the last token starts at 6, so this
  // gives 7, shown as character 8.
  const atEnd = (): number => (tokens.length ? tokens[tokens.length - 1].at + 1 : 0);
  const isSymbol = (symbol: string) => peek()?.kind === 'symbol' && (peek() as { text: string }).text === symbol;
  const expect = (symbol: string) => {
    if (!isSymbol(symbol)) fail(`此处应为 "${symbol}"`, peek()?.at ?? atEnd());
    position += 1;
  };

  const value = (): Value => {
    const token = peek();
    if (token?.kind !== 'value') fail('此处应为一个值', token?.at ?? atEnd());
    position += 1;
    return token.value;
  };

  const list = (): Value[] => {
    expect('[');
    const values: Value[] = [];
    // An empty list is allowed, but a comma must be followed by another value.
    if (!isSymbol(']')) {
      values.push(value());
      while (isSymbol(',')) {
        position += 1;
        values.push(value());
      }
    }
    expect(']');
    return values;
  };

  const comparison = (): Condition => {
    if (isSymbol('(')) {
      position += 1;
      // `or` is declared further down; that works because nothing calls `comparison` until all the
      // helpers exist.
      const inner = or();
      expect(')');
      return inner;
    }
    const field = peek();
    if (field?.kind !== 'name') fail('此处应为字段名', field?.at ?? atEnd());
    position += 1;
    const op = peek();
    if (op?.kind === 'symbol' && op.text in COMPARE) {
      position += 1;
      return { field: field.text, op: COMPARE[op.text], value: value() };
    }
    if (op?.kind === 'name' && (WORD_OPS as readonly string[]).includes(op.text)) {
      position += 1;
      if (op.text === 'in' || op.text === 'nin') return { field: field.text, op: op.text, value: list() };
      const operand = value();
      if (op.text === 'contains') {
        // `$uid` is refused here as well, since its value is an object and not a string.
        if (typeof operand !== 'string') fail('contains 需要一段文本', op.at);
        return { field: field.text, op: 'contains', value: operand };
      }
      return { field: field.text, op: 'has', value: operand };
    }
    fail('此处应为比较运算符', op?.at ?? atEnd());
  };

  const chain = (symbol: string, next: () => Condition, kind: 'and' | 'or') => (): Condition => {
    const parts = [next()];
    while (isSymbol(symbol)) {
      position += 1;
      parts.push(next());
    }
    // A single part is returned unwrapped, and a run like `a && b && c` gives one flat list of
    // three; parenthesised groups keep their own node.
    return parts.length === 1 ? parts[0] : kind === 'and' ? { and: parts } : { or: parts };
  };
  const and = chain('&&', comparison, 'and');
  const or = chain('||', and, 'or');

  if (tokens.length === 0) fail('条件为空', 0);
  const condition = or();
  // `or` stops at the first token it can't use. In `a == 1 b == 2` that is the second field, at
  // offset 7, reported as character 8.
  if (position < tokens.length) fail('多余的内容', tokens[position].at);
  return condition;
}
