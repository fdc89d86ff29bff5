/**
 * A number member written with a fraction or an exponent ("5.0", "5e0"), kept as its text. JSON.parse would
 * give 5 for both, and the reader could no longer tell them from the integer 5, which they are not.
 */
export class WrittenNumber {
  constructor(readonly text: string) {}

  valueOf(): number {
    return Number(this.text);
  }
}

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/**
 * The parsed value with every number member of a top-level object judged by its literal text: an integer
 * literal stays a number (-0 becomes 0), any other becomes a WrittenNumber. `text` must be the JSON that
 * `value` was parsed from.
 */
export function withNumbersAsWritten(value: unknown, text: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  for (const [name, literal] of topLevelMemberTexts(text)) {
    if (!Object.hasOwn(value, name) || typeof (value as Record<string, unknown>)[name] !== "number") continue;
    const judged = INTEGER_LITERAL.test(literal) ? Number(literal) + 0 : new WrittenNumber(literal);
    // Defined, not assigned: a member named "__proto__" must stay a member.
    Object.defineProperty(value, name, {
      value: judged,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return value;
}

/**
 * The literal text of each member of the top-level object, by its decoded name; the last of two equal names
 * wins, as in JSON.parse. `text` must be valid JSON; anything but an object gives no members.
 */
export function topLevelMemberTexts(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let at = skipSpace(text, 0);
  if (text[at] !== "{") return members;
  at = skipSpace(text, at + 1);
  while (text[at] === '"') {
    const nameEnd = stringEnd(text, at);
    const name = JSON.parse(text.slice(at, nameEnd)) as string;
    at = skipSpace(text, nameEnd);
    at = skipSpace(text, at + 1); // the colon
    const valueEnd = valueEndAt(text, at);
    members.set(name, text.slice(at, valueEnd));
    at = skipSpace(text, valueEnd);
    if (text[at] !== ",") break;
    at = skipSpace(text, at + 1);
  }
  return members;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && " \t\n\r".includes(text[at])) at++;
  return at;
}

/** Just past the closing quote of the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** Just past the value that starts at `at`: a string, a nested object or array, or a bare literal. */
function valueEndAt(text: string, at: number): number {
  if (text[at] === '"') return stringEnd(text, at);
  if (text[at] === "{" || text[at] === "[") {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  let i = at;
  while (i < text.length && !",}] \t\n\r".includes(text[i])) i++;
  return i;
}
