/**
 * A strict JSON reader for the catalogue and the package's version file.
 *
 * Two things set it apart from `JSON.parse`: objects come back as `Map`s, so members keep the order
 * in which the file lists them even when a member name looks like a number, and numbers come back as
 * `JsonNumber`s holding the text as written, so a count written `12` can be told from one written `12.0`.
 */

/** A JSON number as it was written in the text. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** True when the number was written without a fraction or an exponent. */
  get isWhole(): boolean {
    return WHOLE_NUMBER.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Malformed JSON; the message names the character offset. */
export class JsonSyntaxError extends SyntaxError {
  readonly code = 'JSON_SYNTAX';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Parses one JSON text; a repeated member name keeps its first place and takes the later value. */
export function jsonParse(text: string): JsonValue {
  const reader = new JsonTextReader(text);
  const value = reader.readValue();
  reader.skipSpace();
  if (!reader.atEnd()) throw new JsonSyntaxError(`Expected the end of the text after the JSON value, found ${reader.found()}`, reader.offset);
  return value;
}

/** Names a decoded JSON value, or any other value, for error messages ("the number 12.0", "an object"). */
export function jsonDescribe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

/** True for a decoded JSON object. */
export function jsonIsObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const WHOLE_NUMBER = /^-?\d+$/;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const MAX_DEPTH = 512;

class JsonTextReader {
  offset = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.offset >= this.text.length;
  }

  /** What stands at the read position, for error messages. */
  found(at = this.offset): string {
    return at >= this.text.length ? 'the end of the text' : JSON.stringify(this.text[at]);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.offset < t.length) {
      const c = t.charCodeAt(this.offset);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.offset++;
    }
  }

  readValue(): JsonValue {
    this.skipSpace();
    const c = this.text[this.offset];
    switch (c) {
      case '{':
        return this.nested(() => this.readObject());
      case '[':
        return this.nested(() => this.readArray());
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private nested<T>(read: () => T): T {
    // A bounded depth keeps a hostile file from overflowing the stack.
    if (++this.depth > MAX_DEPTH) throw new JsonSyntaxError(`Expected at most ${MAX_DEPTH} nested lists and objects, found more`, this.offset);
    const value = read();
    this.depth--;
    return value;
  }

  private readObject(): JsonObject {
    const result: JsonObject = new Map();
    this.offset++;
    this.skipSpace();
    if (this.text[this.offset] === '}') {
      this.offset++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.offset] !== '"') throw new JsonSyntaxError(`Expected a member name in quotes, found ${this.found()}`, this.offset);
      const key = this.readString();
      this.skipSpace();
      this.expect(':');
      result.set(key, this.readValue());
      this.skipSpace();
      if (this.text[this.offset] === ',') {
        this.offset++;
        continue;
      }
      this.expect('}');
      return result;
    }
  }

  private readArray(): JsonValue[] {
    const result: JsonValue[] = [];
    this.offset++;
    this.skipSpace();
    if (this.text[this.offset] === ']') {
      this.offset++;
      return result;
    }
    for (;;) {
      result.push(this.readValue());
      this.skipSpace();
      if (this.text[this.offset] === ',') {
        this.offset++;
        continue;
      }
      this.expect(']');
      return result;
    }
  }

  private readString(): string {
    const t = this.text;
    let i = this.offset + 1;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= t.length) throw new JsonSyntaxError(
          `Expected the closing quote of the string opened at offset ${this.offset}, found the end of the text`,
          t.length,
        );
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) throw new JsonSyntaxError(`Expected an escaped control character in the string, found the code ${c}`, i);
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += t.slice(start, i);
      const e = t[i + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError(`Expected four hexadecimal digits after \\u, found ${JSON.stringify(hex)}`, i);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          throw new JsonSyntaxError(`Expected an escape character, found ${this.found(i + 1)}`, i);
      }
      i += 2;
      start = i;
    }
    out += t.slice(start, i);
    this.offset = i + 1;
    return out;
  }

  private readWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.offset)) throw new JsonSyntaxError(`Expected ${word}, found ${this.found()}`, this.offset);
    this.offset += word.length;
    return value;
  }

  private readNumber(): JsonNumber {
    NUMBER.lastIndex = this.offset;
    const m = NUMBER.exec(this.text);
    if (!m) {
      throw new JsonSyntaxError(`Expected a JSON value, found ${this.found()}`, this.offset);
    }
    this.offset += m[0].length;
    return new JsonNumber(m[0]);
  }

  private expect(c: string): void {
    if (this.text[this.offset] !== c) throw new JsonSyntaxError(`Expected '${c}', found ${this.found()}`, this.offset);
    this.offset++;
  }
}
